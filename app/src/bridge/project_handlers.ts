/*
 * Registers the bridge commands for creating, renaming and deleting projects, and passes each
 * one's arguments to the organizer.
 */
import type { IDisposable } from 'nevko_base';
import type { ChatOrganizer } from '../state/chat_organizer';
import type { BridgeRegistry } from './bridge_registry';

/** Creating, renaming and deleting projects. */
export function provideProjects(registry: BridgeRegistry, organizer: Pick<ChatOrganizer, 'createProject' | 'renameProject' | 'deleteProject'>): IDisposable[] {
  // Creation replies with the new project's id, or null when the organizer returns no project.
  return [
    registry.handle('project.create', async (args) => (await organizer.createProject(args.title))?.id ?? null),
    registry.handle('project.rename', (args) => organizer.renameProject(args.projectId, args.title)),
    registry.handle('project.delete', (args) => organizer.deleteProject(args.projectId)),
  ];
}
