/*
 * Builds the screens' view of the controller and the operations they call on it. The view is
 * computed afresh from live controller and turn state at every read. Operations that change the
 * draft pass a shared gate first, and both ways of switching chats run through one sequence that
 * stops the current work, applies the change, clears the draft and saves. Typing is saved after a
 * pause through a single timer held in the target's closure, while the other edits start their
 * save directly.
 */
import { MemoryCommands } from '../services/memory_commands';
import type { AppController } from '../state/app_controller';
import type { ChatScreenView } from './contract';
import type { ScreenTarget } from './screen_handlers';

/** The draft is saved this long after the last edit. */
const draftSaveDelayMs = 400;
const attachmentTextTooLarge = 'Текст вложения слишком большой: максимум 12 000 символов.';

/** A memory or device command may be sent while no model is ready. */
function draftIsCommand(controller: AppController): boolean {
  const text = controller.draft.trim();
  // Text that came from a file, or a draft with attachments, is not read as a typed command, even
  // if its words would match one.
  const plain = controller.draftAttachments.length === 0 && !controller.draftContainsFileText;
  const memoryCommand = plain && (MemoryCommands.isSaveCommand(text) || MemoryCommands.recallQuery(text) !== null);
  // A memory save awaiting its answer makes the draft count as a command whatever it contains, so
  // this check ignores attachments and file text.
  const pendingSave = (controller.activeChat?.taskState.pendingMemorySave ?? null) !== null;
  const deviceCommand = plain && controller.turn.context.host.core.routesToTool(text);
  return memoryCommand || pendingSave || deviceCommand;
}

export function chatScreenView(controller: AppController): ChatScreenView {
  const turn = controller.turn;
  const state = turn.state;
  return {
    generating: state.answering,
    activeMessageId: state.currentAnswerId,
    switchingChat: controller.switchingChat,
    taskInPreparation: state.ownedTask !== null && !state.ownedTask.workStarted,
    importing: controller.importingAttachments,
    voicePhase: controller.voice.phase,
    canSend: controller.canSend,
    responseReady: controller.responseReady,
    canRetryLastMessage: controller.canRetryLastMessage,
    draft: controller.draft,
    draftIsCommand: draftIsCommand(controller),
    draftAttachments: controller.draftAttachments.map((a) => ({ id: a.id, name: a.name, kind: a.kind, mimeType: a.mimeType, byteLength: a.byteLength })),
    draftRevision: controller.draftRevision,
    visibleError: controller.errorText,
    stageLabel: null,
    agentPhase: state.agentPhase,
    memoryStatusText: controller.memoryStatusText,
    mediaCompatibilityError: turn.mediaCompatibilityError(),
    responseProviderLabel: controller.responseProviderLabel,
    localModelName: controller.models.selectedModel.name,
    cloudProviderLabel: controller.cloudSettings.selectedProfile?.providerLabel ?? null,
    managedTier: controller.managedCloud.tier,
  };
}

/**
 * The screens' side of the controller. The draft and chat-switch operations here are the
 * least the composer needs until the controller carries its own: they keep to the
 * controller's gates and leave the rest of its state as it is.
 */
export function controllerScreenTarget(controller: AppController): ScreenTarget {
  let draftSave: ReturnType<typeof setTimeout> | null = null;
  // Draft changes are refused while a chat switch is running or an owned task has not started its
  // work. Callers return without an error when the gate is closed.
  const draftGateOpen = () => {
    const task = controller.turn.state.ownedTask;
    return !controller.disposed && !controller.switchingChat && (task === null || task.workStarted);
  };
  // The callback both checks the request and sets the active chat, returning false to refuse. It
  // runs after the stop, so the chat changes once the running work has been told to end.
  const switchTo = async (apply: () => boolean) => {
    if (controller.disposed || controller.switchingChat) return;
    await controller.stop({ pauseSearch: true });
    // Disposal can happen during the awaited stop, so it is checked again here. A refused change
    // leaves the draft and the error text untouched.
    if (controller.disposed || !apply()) return;
    controller.draft = '';
    controller.draftContainsFileText = false;
    controller.errorText = null;
    controller.notify();
    await controller.save();
  };

  return {
    onDidChange: controller.onDidChange,
    // A getter reads the controller each time; a plain property would freeze the value from when
    // the target was built.
    get initialized() {
      return controller.initialized;
    },
    get readyForUse() {
      return controller.readyForUse;
    },
    chatScreenView: () => chatScreenView(controller),
    acceptLegalDocuments: (locale) => controller.acceptLegalDocuments(locale),
    send: (text) => controller.send(text),
    stop: () => controller.stop(),
    retry: () => controller.retry(),
    newChat: (projectId) =>
      switchTo(() => {
        if (projectId !== null && !controller.projects.some((project) => project.id === projectId)) return false;
        controller.activeChat = null;
        return true;
      }),
    selectChat: (chatId) =>
      switchTo(() => {
        // An id that exists but is not visible is treated like an unknown one.
        const chat = controller.chats.find((c) => c.id === chatId && controller.chatVisible(c));
        if (chat === undefined) return false;
        controller.activeChat = chat;
        return true;
      }),
    openMemory: async () => {
      // No answer runs while memory is edited.
      await controller.stop();
      await controller.memory.initialize();
      return { available: controller.memory.broker !== null, errorText: controller.memory.error };
    },
    setDraft: (text) => {
      if (!draftGateOpen()) return;
      // Resending the same text keeps the memory task draft; a real edit drops it.
      if (text !== controller.draft) controller.memoryTaskDraft = null;
      controller.draft = text;
      if (text.trim() === '') controller.draftContainsFileText = false;
      // Each edit restarts the wait: edits at 0 ms and 300 ms lead to one save at about 700 ms.
      if (draftSave !== null) clearTimeout(draftSave);
      draftSave = setTimeout(() => {
        // The callback saves what the controller holds when it fires, which may be newer than this
        // edit's text.
        draftSave = null;
        void controller.save();
      }, draftSaveDelayMs);
      // The composer already shows the text; the view catches up with the next change.
    },
    attachText: async (name, text, draftRevision) => {
      // The caller passes the draft revision it last saw; if the draft has moved on, the text is
      // dropped without an error.
      if (!draftGateOpen() || draftRevision !== controller.draftRevision) return;
      // Length counts UTF-16 units of the attached text alone: 12,000 passes and 12,001 is refused
      // with a visible error.
      if (text.length > 12_000) {
        controller.errorText = attachmentTextTooLarge;
        controller.notify();
        return;
      }
      // Trimming removes the leading blank lines when the draft was empty, so the result then
      // starts at the file heading.
      controller.draft = `${controller.draft}\n\nФайл: ${name}\n${text}`.trim();
      controller.draftContainsFileText = true;
      controller.notify();
      void controller.save();
    },
    // The attachment store's import is not in this build; the page shows the generic failure.
    addAttachmentFiles: async () => {
      throw new Error('Importing attachment files is not available in this build');
    },
    removeDraftAttachment: async (id) => {
      // Removal has a stricter gate than typing: it also waits for imports, answers and voice
      // input to finish.
      if (!draftGateOpen() || controller.importingAttachments || controller.answering || controller.voice.phase !== 'idle') return;
      controller.draftAttachments = controller.draftAttachments.filter((attachment) => attachment.id !== id);
      controller.notify();
      await controller.save();
    },
  };
}
