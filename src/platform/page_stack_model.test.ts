/*
 * Checks the stack's reducer and its derived view as pure functions, without React or timers. Both
 * groups build their states by folding a list of actions over a one-page stack; the first compares
 * pages and depth, the second what is painted, what takes input and the phase. Transitions end
 * only where a test passes "entered" or "exited", so half-finished states can be examined
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { depth, initialStack, pageView, stackReducer, type StackAction, type StackPage } from './page_stack_model';

type Pages = StackPage<string>[];
/**
 * The initial "home" page has key 0, so the actions number their pages from 1.
 */
const run = (...actions: StackAction<string>[]): Pages =>
  actions.reduce<Pages>((pages, a) => stackReducer(pages, a), initialStack('home'));
/** Each page as content plus its flags: e(ntering), x (exiting), r(eplaced). */
const shape = (pages: Pages) =>
  pages.map(
    (p) => p.content + (p.entering ? '+e' : '') + (p.exiting ? '+x' : '') + (p.replacedBy !== null ? '+r' : ''),
  );

describe('stackReducer', () => {
  // The columns are the test name, the actions, the expected pages from bottom to top, and the
  // expected depth, which counts live pages above the bottom one: "home+r, shell+e" has one live
  // page and so depth 0.
  it.each<[string, StackAction<string>[], string[], number]>([
    ['push adds an entering page on top', [{ type: 'push', key: 1, content: 'a' }], ['home', 'a+e'], 1],
    [
      'entered ends the entrance',
      [
        { type: 'push', key: 1, content: 'a' },
        { type: 'entered', key: 1 },
      ],
      ['home', 'a'],
      1,
    ],
    [
      'replace marks the top page replaced; it stays until the new page has entered',
      [{ type: 'replace', key: 1, content: 'shell' }],
      ['home+r', 'shell+e'],
      0,
    ],
    [
      'the replaced page goes when its replacement has entered',
      [
        { type: 'replace', key: 1, content: 'shell' },
        { type: 'entered', key: 1 },
      ],
      ['shell'],
      0,
    ],
    [
      "another page's entrance does not drop a replaced page",
      [
        { type: 'replace', key: 1, content: 'shell' },
        { type: 'push', key: 2, content: 'a' },
        { type: 'entered', key: 2 },
      ],
      ['home+r', 'shell+e', 'a'],
      1,
    ],
    [
      'pop starts the top page exit, exited removes it',
      [{ type: 'push', key: 1, content: 'a' }, { type: 'entered', key: 1 }, { type: 'pop' }],
      ['home', 'a+x'],
      0,
    ],
    [
      'two pops in a row leave two different pages',
      [
        { type: 'push', key: 1, content: 'a' },
        { type: 'push', key: 2, content: 'b' },
        { type: 'pop' },
        { type: 'pop' },
        { type: 'exited', key: 2 },
      ],
      ['home', 'a+e+x'],
      0,
    ],
    ['pop on the bottom page does nothing', [{ type: 'pop' }], ['home'], 0],
    ['exited of a page that is not leaving does nothing', [{ type: 'exited', key: 0 }], ['home'], 0],
  ])('%s', (_, actions, expected, expectedDepth) => {
    const pages = run(...actions);
    expect(shape(pages)).toEqual(expected);
    expect(depth(pages)).toBe(expectedDepth);
  });
});

describe('pageView', () => {
  const views = (pages: Pages) => pages.map((_, i) => pageView(pages, i));

  // With both pages still entering, the top index is 2: index 1 is painted because it lies
  // directly beneath an entering top, while index 0 is hidden even though the page above it is
  // entering too.
  it('paints the top page and the one beneath while the top enters; only the top takes input', () => {
    const pages = run({ type: 'push', key: 1, content: 'a' }, { type: 'push', key: 2, content: 'b' });
    expect(views(pages)).toEqual([
      { visible: false, interactive: false, phase: 'shown' },
      { visible: true, interactive: false, phase: 'entering' },
      { visible: true, interactive: true, phase: 'entering' },
    ]);
  });

  // Once "a" has entered, index 0 is neither the top, nor under an entering page, nor replaced, so
  // nothing keeps it painted.
  it('hides a covered page once the page above has entered', () => {
    const pages = run({ type: 'push', key: 1, content: 'a' }, { type: 'entered', key: 1 });
    expect(views(pages).map((v) => v.visible)).toEqual([false, true]);
  });

  it('paints a leaving page over the one it uncovers, which takes input again', () => {
    // The pop moves the top live index from 1 back to 0; "a" at index 1 is now above the top,
    // which keeps it painted but without input until "exited" removes it.
    const pages = run({ type: 'push', key: 1, content: 'a' }, { type: 'entered', key: 1 }, { type: 'pop' });
    expect(views(pages)).toEqual([
      { visible: true, interactive: true, phase: 'shown' },
      { visible: true, interactive: false, phase: 'exiting' },
    ]);
  });

  it('keeps painting a replaced page under its entering replacement', () => {
    // Being replaced is not a phase of its own: "home" still reports "shown", and input goes to
    // "shell" because a replaced page no longer counts as live.
    const pages = run({ type: 'replace', key: 1, content: 'shell' });
    expect(views(pages)).toEqual([
      { visible: true, interactive: false, phase: 'shown' },
      { visible: true, interactive: true, phase: 'entering' },
    ]);
  });
});
