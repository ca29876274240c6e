// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { PAGES, TAB_ROOTS, failedModuleAddress, pageByName, pathOfPage } from './pageRegistry';

/**
 * Turns a segment into the stem of its module and component names: 'goal-add-founds' becomes
 * 'GoalAddFounds'. An empty part, as in 'a--b', would throw, since it has no first letter.
 */
const camel = (segment: string) =>
  segment
    .split('-')
    .map((part) => part[0].toUpperCase() + part.slice(1))
    .join('');

describe('the page registry', () => {
  it('holds 29 screens in segment order, each named "page-" + segment with its module name', () => {
    expect(PAGES).toHaveLength(29);
    const segments = PAGES.map((page) => page.segment);
    // The copy matters: sort works in place, so sorting `segments` itself would compare the array
    // with itself and always pass. A shorter name sorts before one it begins, so 'goal' stands
    // ahead of 'goal-add-founds'.
    expect(segments).toEqual([...segments].sort());
    expect(segments).toContain('goal-add-founds');
    for (const page of PAGES) {
      expect(page.name).toBe(`page-${page.segment}`);
      expect(page.module).toBe(`${camel(page.segment)}PageModule`);
    }
  });

  it("loads each screen's module on its first opening and reuses it after", async () => {
    for (const page of PAGES) {
      const first = page.load();
      // Compares the promises themselves: `load` keeps its promise while it is pending and after
      // it succeeds, and drops it only on a failure.
      expect(page.load()).toBe(first);
      const mod = await first;
      expect(typeof mod.default).toBe('function');
      // Ties the default export to its segment, so an entry importing another screen's file fails
      // here.
      expect(mod.default.name).toBe(`${camel(page.segment)}Page`);
    }
  });

  it.each([
    ['page-home', '/tabs/home'],
    ['page-goal-overview', '/tabs/goal-overview'],
    ['page-tabs', '/tabs/home'],
    ['page-wallet-overview', '/wallet-overview'],
    ['page-goal-add-founds', '/goal-add-founds'],
  ])('addresses %s at %s', (name, path) => {
    expect(pathOfPage(name)).toBe(path);
  });

  it('puts the five tab roots in tab order and refuses an unknown name', () => {
    expect(TAB_ROOTS.map((name) => pageByName(name)!.segment)).toEqual([
      'transaction-overview',
      'budget-overview',
      'home',
      'debt-overview',
      'goal-overview',
    ]);
    // The arrow defers the call, so that `expect` catches the throw.
    expect(() => pathOfPage('page-nowhere')).toThrow('No screen is registered as page-nowhere');
  });
});

describe('a screen whose code could not be fetched', () => {
  it.each([
    [
      new TypeError(
        'Failed to fetch dynamically imported module: http://127.0.0.1:5173/assets/SupportPage-D3LqrWcf.js',
      ),
      'http://127.0.0.1:5173/assets/SupportPage-D3LqrWcf.js',
    ],
    [new Error('Unable to preload CSS for /assets/SupportPage-D3LqrWcf.css'), undefined],
    ['Failed to fetch dynamically imported module: http://x/a.js', undefined],
  ])('%s is fetched anew from %s', (error, address) => {
    // Only an Error with the exact script message yields an address; the stylesheet failure and
    // the bare string give undefined.
    expect(failedModuleAddress(error)).toBe(address);
  });
});
