/*
 * Runs the marking of dependent runs over one small fixed graph from different seeds. Family links
 * work in both directions, but session derivation only downwards: seeding k1 reaches k2 and not
 * r3, although k1's session names s3 as its parent.
 */
import { StoredAgentRun } from 'nevko_agent';
import { describe, expect, it } from 'vitest';
import { dependentRuns } from './agent_run_families';
import { checkpoint, run, session } from './test_support/agent_fixtures';

// r1 ← r2 ← r3 form one family; s2 is derived from s1; x1 and its derived z1 stand apart.
const runs = [
  new StoredAgentRun(session('s1', 'c'), run('r1', 's1'), checkpoint()),
  new StoredAgentRun(session('s1', 'c'), run('r2', 's1', { root: 'r1', parent: 'r1' }), checkpoint()),
  new StoredAgentRun(session('s3', 'c'), run('r3', 's3', { root: 'r1', parent: 'r2' }), checkpoint()),
  new StoredAgentRun(session('s2', 'c', { parent: 's3' }), run('k1', 's2'), checkpoint()),
  new StoredAgentRun(session('s4', 'c', { parent: 's2' }), run('k2', 's4'), checkpoint()),
  new StoredAgentRun(session('sx', 'c'), run('x1', 'sx'), checkpoint()),
  new StoredAgentRun(session('sz', 'c', { parent: 'sx' }), run('z1', 'sz'), checkpoint()),
];

describe('dependentRuns', () => {
  // From r3, the first pass marks r1 and r2 as root and parent, and k1 through s3. Only the second
  // pass reaches k2, because the marked sessions are gathered before each pass.
  it.each([
    ['a leaf: its ancestors, the family and sessions derived from it, repeatedly', ['r3'], ['r3', 'r1', 'r2', 'k1', 'k2']],
    ['the root: the family and what derives from it', ['r1'], ['r1', 'r2', 'r3', 'k1', 'k2']],
    ['a derived run: only what derives from it', ['k1'], ['k1', 'k2']],
    ['a run of its own family', ['x1'], ['x1', 'z1']],
    ['nothing', [], []],
    ['an id no run has', ['ghost'], ['ghost']],
  ])('marks %s', (_name, seeds, expected) => {
    // A set keeps insertion order, which depends on the seed, so both sides are sorted.
    expect([...dependentRuns(runs, seeds)].sort()).toEqual([...expected].sort());
  });
});
