/*
 * Checks how core failures turn into the code and message a page receives, and that both ends keep
 * to one set of codes. The first table feeds errors through toBridgeError; the later tests cover
 * the compile-time type of a code, the page's own parsing of a reply, and the codes the conversion
 * can give.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFailure, MemoryFullFailure } from 'nevko_memory';
import { AttachmentFailure } from '../services/cloud/cloud_provider_attachments';
import { CloudModelFailure } from '../services/models/cloud_model_failure';
import { ManagedCloudFailure } from '../services/cloud/managed_cloud_failure';
import { ModelArgumentError, ModelStateError } from '../services/models/model_errors';
import { EmbeddingInstallFailure } from '../services/onnx/embedding_model_files';
import { toBridgeError } from './bridge_errors';
import { BridgeCommandError } from './bridge_registry';
import { isBridgeErrorCode, parseServerFrame } from './contract';

/** An error that only calls itself a shown failure. */
function named(name: string, message: string): Error {
  // Setting the name by hand gives an error that looks like a typed failure when printed but fails
  // instanceof, which is what the conversion goes by.
  const error = new Error(message);
  error.name = name;
  return error;
}

describe('toBridgeError', () => {
  // Each row is a title, the thrown value and the exact reply. The expected message is the error's
  // own text, its code or stop reason, or the fixed sentence, which shows how much of each failure
  // may leave the core.
  it.each<[string, unknown, { code: string; message: string }]>([
    ['a bridge failure keeps its code and text', new BridgeCommandError('upload_failed', 'The file is too large.'), { code: 'upload_failed', message: 'The file is too large.' }],
    ['a provider failure shows its text', new CloudModelFailure('Нет ответа'), { code: 'cloud_model_failure', message: 'Нет ответа' }],
    ['a managed cloud failure shows its text', new ManagedCloudFailure('quota'), { code: 'managed_cloud_failure', message: new ManagedCloudFailure('quota').message }],
    ['a model state failure shows its text', new ModelStateError('Занято'), { code: 'model_state_failure', message: 'Занято' }],
    ['an attachment failure shows its text', new AttachmentFailure('Не то вложение'), { code: 'attachment_failure', message: 'Не то вложение' }],
    ['a memory failure crosses as its code alone', new MemoryFailure('conflict'), { code: 'memory_failure', message: 'conflict' }],
    ['a full memory crosses as full, so the screen can say what to do', new MemoryFullFailure(), { code: 'memory_full', message: 'inputTooLarge' }],
    ['a stopped download of search by meaning crosses as what stopped it', new EmbeddingInstallFailure('indexUnavailable', 'noConnection'), { code: 'memory_semantic_install_failure', message: 'noConnection' }],
    ['another typed failure stays inside', new ModelArgumentError('Unknown model: x', 'id'), { code: 'command_failed', message: 'The command failed.' }],
    ['a plain error stays inside', new Error('secret path /home/x'), { code: 'command_failed', message: 'The command failed.' }],
    ['a name alone is no failure type', named('CloudModelFailure', 'internal detail'), { code: 'command_failed', message: 'The command failed.' }],
    ['a thrown string stays inside', 'boom', { code: 'command_failed', message: 'The command failed.' }],
  ])('%s', (_name, error, expected) => {
    expect(toBridgeError(error)).toEqual(expected);
  });
});

describe('the closed set of bridge error codes', () => {
  // Only the type refuses the code: the constructor stores what it is given, so the assertion
  // still reads 'busy' at run time. If the code's type were widened to string, the expected error
  // would vanish and type checking would report the unused directive.
  it('refuses a code outside the set when a failure is made', () => {
    // @ts-expect-error: a code the page cannot know does not compile.
    expect(new BridgeCommandError('busy', 'Already retrying.').code).toBe('busy');
  });

  it.each<[string, unknown, string]>([
    ['a known code is kept', 'memory_failure', 'memory_failure'],
    ['an unknown code reads as a plain failure, and the reply still arrives', 'busy', 'command_failed'],
  ])('on the page: %s', (_name, code, expected) => {
    // The id and the message must survive an unknown code. Rejecting the whole frame would leave
    // the command with that id unanswered on the page.
    const frame = parseServerFrame({ t: 'reply', id: 3, ok: false, error: { code, message: 'x' } });
    expect(frame).toEqual({ t: 'reply', id: 3, ok: false, error: { code: expected, message: 'x' } });
  });

  it('takes every code a core failure maps to as one of its own', () => {
    const failures = [new CloudModelFailure('a'), new ManagedCloudFailure('quota'), new ModelStateError('b'), new AttachmentFailure('c'), new MemoryFailure('conflict'), new EmbeddingInstallFailure('indexUnavailable', 'noConnection'), new Error('d')];
    // The filter keeps just the codes outside the set, so a failing run prints the offending codes
    // themselves.
    expect(failures.map((failure) => toBridgeError(failure).code).filter((code) => !isBridgeErrorCode(code))).toEqual([]);
  });
});
