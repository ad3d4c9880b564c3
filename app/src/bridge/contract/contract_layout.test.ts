/*
 * Holds the contract files to their naming rule: the files are found on disk, imported at run time
 * and read for the keys of their exported tables. One test goes from each file to its names, the
 * other from the merged bridge tables back to the files, so a name in the wrong file fails the
 * first and a merged name without such a file fails the second.
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { bridgeCommands, bridgeTopics } from './index';

const directory = fileURLToPath(new URL('.', import.meta.url));
const topicFiles = readdirSync(directory).filter((name) => name.endsWith('_topics.ts'));

/** "cloud_settings_topics.ts" holds the "cloudSettings." names. */
function prefixOf(fileName: string): string {
  return fileName.replace(/_topics\.ts$/u, '').replace(/_([a-z])/gu, (_match, letter: string) => letter.toUpperCase());
}

async function tablesOf(fileName: string): Promise<Record<string, object>> {
  const module = (await import(`./${fileName}`)) as Record<string, unknown>;
  // Tables are picked by export name alone; a merged table named otherwise goes unseen here and
  // fails the last test.
  return Object.fromEntries(Object.entries(module).filter(([name]) => /(?:Topics|Commands)$/u.test(name))) as Record<string, object>;
}

describe('the bridge contract files', () => {
  it.each(topicFiles)('%s holds only the names of its prefix', async (fileName) => {
    const prefix = `${prefixOf(fileName)}.`;
    const names = Object.values(await tablesOf(fileName)).flatMap((table) => Object.keys(table));
    // With no names the prefix check would pass on nothing.
    expect(names.length).toBeGreaterThan(0);
    expect(names.filter((name) => !name.startsWith(prefix))).toEqual([]);
  });

  it('gives every topic and command of the bridge a file of its prefix', async () => {
    const declared = new Set<string>();
    for (const fileName of topicFiles) {
      for (const table of Object.values(await tablesOf(fileName))) for (const name of Object.keys(table)) declared.add(name);
    }
    expect([...Object.keys(bridgeTopics), ...Object.keys(bridgeCommands)].filter((name) => !declared.has(name))).toEqual([]);
  });
});
