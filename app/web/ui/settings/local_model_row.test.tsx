/*
 * Checks which buttons a model row offers, in what order, and which of them are locked. A case
 * builds a view around one model, the row is rendered to static HTML, and the buttons are read
 * back from that text through their data-key attributes, so no browser DOM is needed.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { NevkoUiProvider } from 'nevko_ui';
import type { LocalModelStatus, LocalModelView, LocalModelsView } from '../../../src/bridge/contract';
import { LocalModelRow } from './local_model_row';

/**
 * An installed model with no update is the starting point; cases spread it and change only the
 * flags they are about. The id 'm' is also written into the pattern that finds the buttons.
 */
const base: LocalModelView = { id: 'm', name: 'Model', description: '', sizeBytes: 1_000_000, showsGiB: false, installed: true, partial: false, hasUpdate: false, downloadable: true, supportsAudio: false };

/**
 * Selection is closed while the status is 'downloading' or 'loading', and buttons() turns that
 * into the row's lock. The extra fields are spread last, so a case can override any default, as
 * the cloud provider case does.
 */
function view(status: LocalModelStatus, model: LocalModelView, extra: Partial<LocalModelsView> = {}): LocalModelsView {
  return { models: [model], selectedId: model.id, status, statusText: null, progress: 0.5, catalogRefreshing: false, responseProvider: 'local', canSelectModel: status !== 'downloading' && status !== 'loading', switching: false, autoRestoreBlocked: false, ...extra };
}

/** The row's buttons in order, each with whether it can be pressed. */
function buttons(shown: LocalModelsView): string[] {
  const markup = renderToStaticMarkup(
    <NevkoUiProvider locale="en" reducedMotion={false} texts={{ cancel: 'Cancel', showMenu: 'Actions' }}>
      <LocalModelRow view={shown} model={shown.models[0]!} locked={!shown.canSelectModel} onAction={() => undefined} />
    </NevkoUiProvider>,
  );
  // Cutting at the strip's class name leaves the row's head button out of the search.
  const buttonsPart = markup.slice(markup.indexOf('local-model__buttons'));
  // The first group is the action and the second is the rest of the tag, where 'disabled' is
  // looked for. This relies on data-key being written before disabled in the row. A locked Prepare
  // button, for instance, becomes 'prepare (off)'.
  return [...buttonsPart.matchAll(/<button[^>]*data-key="local-model-(\w+)-m"([^>]*)>/gu)].map(([, action, rest]) => `${action}${rest!.includes('disabled') ? ' (off)' : ''}`);
}

describe('the buttons a local model row offers', () => {
  it.each<[string, LocalModelsView, string[]]>([
    ['installed, not prepared', view('missing', base), ['import', 'prepare', 'delete']],
    ['preparing: Prepare stays, locked', view('loading', base), ['import (off)', 'prepare (off)', 'delete (off)']],
    ['ready on the cloud provider', view('ready', base, { responseProvider: 'cloud' }), ['import', 'use', 'free', 'delete']],
    ['ready on the local provider', view('ready', base), ['import', 'free', 'delete']],
    ['an update downloading for an installed model', view('downloading', { ...base, hasUpdate: true }), ['prepare (off)', 'delete (off)', 'pause']],
    ['a paused partial download', view('missing', { ...base, installed: false, partial: true }), ['download', 'import']],
  ])('%s', (_name, shown, expected) => {
    // The comparison covers order as well as content, so moving a button in the row fails the
    // case.
    expect(buttons(shown)).toEqual(expected);
  });
});
