/*
 * Runs three errors through ignoreManagedRefusal with a recording handler installed: a
 * ManagedCloudFailure must leave the record empty, while a TypeError must arrive there once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setUnexpectedErrorHandler, type IDisposable } from 'nevko_base';
import { ignoreManagedRefusal, ManagedCloudFailure } from './managed_cloud_failure';

let installed: IDisposable | null = null;
// Takes the handler out again, so the recorder of one case does not stay installed after it.
afterEach(() => installed?.dispose());

describe('an action record that fails', () => {
  it.each<[string, unknown, boolean]>([
    ['the server refuses it', new ManagedCloudFailure('invalid_response'), false],
    ['the connection is lost', new ManagedCloudFailure('unavailable'), false],
    ['a fault in the client', new TypeError('config is null'), true],
  ])('when %s, reaches the unexpected-error handler: %s', (_case, error, reported) => {
    const heard: unknown[] = [];
    installed = setUnexpectedErrorHandler((failure) => heard.push(failure));
    ignoreManagedRefusal(error);
    expect(heard).toEqual(reported ? [error] : []);
  });
});
