/*
 * Drives AgentMotionEngine through show, change, resume and tick and compares its frames with
 * reference frames, taken straight from a scene at a known time or rebuilt with Mapping and
 * blendMorph. The expected times follow from the engine's clock: a morph lasts 0.3 s, the new
 * scene waits 0.096 s at its first pose, eases in for 0.12 s and then runs 0.156 s behind. A gap
 * of exactly 0 is asked for where the frame should be the very same numbers; where steps add up on
 * the clock, the limit is 1e-9.
 */
import { describe, expect, it } from 'vitest';
import { AgentMotionEngine } from './engine';
import { Mapping, nearestCore, pathOrder, slotCenter } from './mapping';
import { blendMorph } from './morph';
import { createFrame, frameLength, type NevkoAgentProcess } from './process';
import { copyOf, engineAfter, frameGap, run } from './test_support/engine_reading';
import { sceneFrame, slotOpacity, slotPoint, slotPoints, slotWidth } from './test_support/frame_reading';

describe('starting a scene', () => {
  it('a new engine plays an ending scene from its first pose; show jumps to the still end', () => {
    const fresh = new AgentMotionEngine('completed');
    expect(frameGap(fresh.frame.values, sceneFrame('completed', 0))).toBe(0);
    expect(fresh.settled).toBe(false);
    const shown = new AgentMotionEngine('face');
    shown.show('completed');
    expect(frameGap(shown.frame.values, sceneFrame('completed', 2.0))).toBe(0);
    expect(shown.settled).toBe(true);
  });

  // The first four have an entry in the engine's resting times; planning has none and falls back
  // to 0.
  it.each<[NevkoAgentProcess, number]>([
    ['completed', 2.0],
    ['partial', 2.2],
    ['stopping', 1.3],
    ['reading', 1.6],
    ['planning', 0],
  ])('show(%s) starts at scene time %s', (process, time) => {
    const engine = new AgentMotionEngine('face');
    engine.show(process);
    expect(frameGap(engine.frame.values, sceneFrame(process, time))).toBe(0);
  });

  // change returns at once when the process is already shown, before a mapping is made or the hold
  // is looked at. show has no such check and builds a new scene each time.
  it('show restarts the current scene; change to the current one changes nothing, whatever the hold', () => {
    const engine = engineAfter('planning', 0.5);
    const before = copyOf(engine);
    engine.change('planning', true);
    engine.change('planning', false);
    expect(frameGap(engine.frame.values, before)).toBe(0);
    expect(engine.mapping).toBeNull();
    expect(engine.morphing).toBe(false);
    engine.show('planning');
    expect(frameGap(engine.frame.values, sceneFrame('planning', 0))).toBe(0);
  });
});

describe('settling', () => {
  // Without hold the scene clock lags: at 2.15 s it reads 1.994 and at 2.16 s 2.004, on either
  // side of the scene's end at 2.0. With hold the scene stands still, so only the 0.3 s of the
  // morph count.
  it.each<[string, boolean, number, number]>([
    ['a change without hold settles 0.156 s after the scene end', false, 2.15, 2.16],
    ['a change with hold settles when the morph ends', true, 0.29, 0.3],
  ])('%s', (_name, hold, before, after) => {
    const engine = new AgentMotionEngine('planning');
    engine.change('completed', hold);
    run(engine, before);
    expect(engine.settled).toBe(false);
    run(engine, after - before);
    expect(engine.settled).toBe(true);
  });

  // The detour through drafting is needed, since changing from face to face would do nothing. The
  // change back starts a full morph even though no time has passed, so the engine is still busy at
  // 0.25 s and at rest at 0.3 s.
  it('face is settled except during a morph', () => {
    const engine = new AgentMotionEngine('face');
    expect(engine.settled).toBe(true);
    engine.change('drafting', false);
    engine.change('face', false);
    run(engine, 0.25);
    expect(engine.settled).toBe(false);
    run(engine, 0.05);
    expect(engine.settled).toBe(true);
  });

  it.each<NevkoAgentProcess>(['planning', 'thinking', 'searching'])('%s keeps moving', (process) => {
    expect(engineAfter(process, 5).settled).toBe(false);
  });
});

describe('ticking', () => {
  // The stall adds 0.1 to the 0.2 s already run. Infinity is dropped by the finite check before
  // the cap applies, so it does not count as a long stall.
  it.each([
    ['a long stall counts as 0.1 s', 0.25, 0.3],
    ['zero is ignored', 0, 0.2],
    ['a negative step is ignored', -1, 0.2],
    ['NaN is ignored', Number.NaN, 0.2],
    ['infinity is ignored', Number.POSITIVE_INFINITY, 0.2],
  ])('%s', (_name, step, time) => {
    const engine = engineAfter('planning', 0.2);
    engine.tick(step);
    expect(frameGap(engine.frame.values, sceneFrame('planning', time))).toBeLessThan(1e-9);
  });
});

describe('morphing', () => {
  it('a change at time 0 carries no velocity; one from a moving picture does', () => {
    // At time 0 there is no earlier picture to measure against, so the engine hands the blend a
    // velocity of zeros.
    const still = new AgentMotionEngine('planning');
    still.change('drafting', false);
    const start = sceneFrame('planning', 0);
    // 0.09 s is 0.3 of the morph, and still inside the 0.096 s wait, so the expected target is
    // drafting at time 0.
    still.tick(0.09);
    const mapping = still.mapping as Mapping;
    const mapped = createFrame();
    mapping.apply(sceneFrame('drafting', 0, 2), mapped);
    const expected = createFrame();
    blendMorph({ start, mapped, velocity: new Float64Array(frameLength), mapping, progress: 0.3, out: expected });
    expect(frameGap(still.frame.values, expected)).toBeLessThan(1e-9);

    const moving = engineAfter('searching', 0.5);
    const onScreen = copyOf(moving);
    moving.change('drafting', false);
    moving.tick(0.09);
    const movingMapped = createFrame();
    (moving.mapping as Mapping).apply(sceneFrame('drafting', 0, 2), movingMapped);
    // The same blend with zero velocity must miss the engine's frame here, which shows that the
    // movement on screen at the change is carried into the morph.
    blendMorph({ start: onScreen, mapped: movingMapped, velocity: new Float64Array(frameLength), mapping: moving.mapping as Mapping, progress: 0.3, out: expected });
    expect(frameGap(moving.frame.values, expected)).toBeGreaterThan(0.01);
  });

  it('starts from the frame on screen and follows 0.156 s behind once the morph ends', () => {
    const engine = engineAfter('planning', 0.4);
    // The engine swaps and refills its own buffers on each tick, so a frame needed later has to be
    // copied.
    const onScreen = copyOf(engine);
    engine.change('revising', false);
    // change writes the start frame back as the current one, so nothing jumps before the first
    // tick.
    expect(frameGap(engine.frame.values, onScreen)).toBe(0);
    run(engine, 0.5);
    const mapped = createFrame();
    // At 0.5 s the wait and the ease are over and the scene stands at 0.344 s. The mapping still
    // applies after the morph, so the bare scene frame would not be the right reference.
    (engine.mapping as Mapping).apply(sceneFrame('revising', 0.5 - 0.156, 2), mapped);
    expect(frameGap(engine.frame.values, mapped)).toBeLessThan(1e-9);
  });

  it('maps thinking against its joined synapse but moves toward its first pose', () => {
    const engine = new AgentMotionEngine('planning');
    engine.change('thinking', false);
    const start = sceneFrame('planning', 0);
    // The engine pairs the dots against thinking at 3.3 s, yet its clock starts the scene at 0;
    // the two mappings tell these two times apart.
    const against = new Mapping(start, sceneFrame('thinking', 3.3, 2));
    const first = new Mapping(start, sceneFrame('thinking', 0, 2));
    const mapping = engine.mapping as Mapping;
    expect(mapping.dots).toEqual(against.dots);
    expect(mapping.paths.map((p) => p.target)).toEqual(against.paths.map((p) => p.target));
    // Without this check the match above would prove little, as both times might give the same
    // pairing.
    expect(mapping.dots).not.toEqual(first.dots);
    run(engine, 0.35);
    const mapped = createFrame();
    mapping.apply(sceneFrame('thinking', 0.35 - 0.156, 2), mapped);
    expect(frameGap(engine.frame.values, mapped)).toBeLessThan(1e-9);
  });

  it('maps reading without hold against its first page', () => {
    const engine = new AgentMotionEngine('planning');
    engine.change('reading', false);
    // The resting time of 1.6 s serves show and hold only; a plain change takes time 0 as its
    // target.
    const expected = new Mapping(sceneFrame('planning', 0), sceneFrame('reading', 0, 2));
    expect((engine.mapping as Mapping).paths.map((p) => p.target)).toEqual(expected.paths.map((p) => p.target));
  });

  it('a hold on a ring that is open at a later probe time maps it without rotation', () => {
    const engine = new AgentMotionEngine('searching');
    run(engine, 0.5);
    const start = copyOf(engine);
    engine.change('completed', true);
    const target = sceneFrame('completed', 2.0, 2);
    const onCore = (engine.mapping as Mapping).paths.flatMap((map, slot) => (map.target === 42 ? [{ map, slot }] : []));
    expect(onCore).toHaveLength(1);
    const { map, slot } = onCore[0] as (typeof onCore)[number];
    // By the start and the held pose alone the path counts as closed. The engine also looks at
    // 0.37, 1.41 and 3.23 s, and one open pose among them is enough to clear the closed flag and
    // the shift, because the mapping stays in use once the hold is released.
    expect(pathOrder(start, target, slot, 42).closed).toBe(true);
    expect(map.order).toMatchObject({ closed: false, shift: 0 });
  });

  it('a vanishing path collapses to the nearest core point and is gone by 58 % of the morph', () => {
    const engine = engineAfter('drafting', 0.5);
    const start = copyOf(engine);
    engine.change('face', false);
    const mapping = engine.mapping as Mapping;
    // The slot must be clearly visible at the start, or the later checks for zero would pass
    // without anything having vanished.
    const slot = mapping.paths.findIndex((map, i) => map.vanishes && slotOpacity(start, i) > 0.1 && slotWidth(start, i) > 0.1);
    expect(slot).toBeGreaterThanOrEqual(0);
    const map = mapping.paths[slot] as Mapping['paths'][number];
    expect(map.anchor).toEqual(nearestCore(sceneFrame('face', 0, 2), slotCenter(start, slot)));
    run(engine, 0.15);
    expect(slotOpacity(engine.frame.values, slot)).toBeGreaterThan(0);
    // 58 % of 0.3 s is 0.174 s; the extra microsecond lands just past it.
    run(engine, 0.3 * 0.58 - 0.15 + 1e-6);
    expect(slotOpacity(engine.frame.values, slot)).toBe(0);
    expect(slotWidth(engine.frame.values, slot)).toBe(0);
    const points = slotPoints(engine.frame.values, slot);
    expect(new Set(points.filter((_, k) => k % 2 === 0)).size).toBe(1);
    run(engine, 0.2);
    // At about 0.374 s the morph is over, and the mapping goes on holding the path at its anchor.
    expect(slotPoint(engine.frame.values, slot, 40)).toEqual([map.anchor.x, map.anchor.y]);
  });
});

describe('resume', () => {
  it('during a morph waits for the first tick at or after 0.3 s, then runs from the hold time', () => {
    const engine = new AgentMotionEngine('planning');
    engine.change('drafting', true);
    run(engine, 0.1);
    // At 0.1 s the release is only noted. At 0.25 s the morph still runs, and the tick that
    // reaches 0.3 s carries the release out.
    engine.resume();
    run(engine, 0.15);
    expect(engine.morphing).toBe(true);
    run(engine, 0.05);
    expect(engine.morphing).toBe(false);
    expect(engine.settled).toBe(false);
    run(engine, 0.2);
    const mapped = createFrame();
    // The release sets the clock to drafting's hold time, 0, and drops the morph's start frame, so
    // the scene runs without the 0.156 s lag: 0.2 s later it stands at 0.2, still seen through the
    // mapping.
    (engine.mapping as Mapping).apply(sceneFrame('drafting', 0.2, 2), mapped);
    expect(frameGap(engine.frame.values, mapped)).toBeLessThan(1e-9);
  });

  it('without a hold does nothing', () => {
    const engine = engineAfter('planning', 0.3);
    const before = copyOf(engine);
    // With no hold set, resume returns before touching the clock, so the scene runs on from 0.3 to
    // 0.4 s.
    engine.resume();
    run(engine, 0.1);
    expect(frameGap(engine.frame.values, sceneFrame('planning', 0.4))).toBeLessThan(1e-9);
    expect(frameGap(before, sceneFrame('planning', 0.3))).toBeLessThan(1e-9);
  });

  it('a held scene stays still', () => {
    const engine = new AgentMotionEngine('planning');
    engine.change('drafting', true);
    // 0.4 s is past the morph, so each later tick samples the same held scene time and the gap is
    // exactly 0.
    run(engine, 0.4);
    const held = copyOf(engine);
    run(engine, 0.5);
    expect(frameGap(engine.frame.values, held)).toBe(0);
  });
});
