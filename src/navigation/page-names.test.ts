/*
 * Checks that a lazy page loads its class once but can retry after a failure, and that the name
 * table follows what has been loaded.
 */
import { LazyPage, pageNameTable } from './page-names';

class Eager {}
class Late {}
class Other {}

describe('LazyPage', () => {
  it('loads once, hands the class out without waiting from then on', async () => {
    let loads = 0;
    const page = new LazyPage('LatePage', async () => (loads++, Late));
    expect(page.loaded).toBeUndefined();
    // Both calls start before the load settles, so a count of 1 shows that they share it.
    const [first, second] = await Promise.all([page.fetch(), page.fetch()]);
    expect([first, second, page.loaded]).toEqual([Late, Late, Late]);
    await page.fetch();
    expect(loads).toBe(1);
  });

  it('tries again after a failed load', async () => {
    // Each loader call takes the next answer; a page that kept the rejected promise would never
    // reach the second.
    const answers = [Promise.reject(new Error('offline')), Promise.resolve(Late)];
    const page = new LazyPage('LatePage', () => answers.shift()!);
    await expect(page.fetch()).rejects.toThrow('offline');
    expect(page.loaded).toBeUndefined();
    expect(await page.fetch()).toBe(Late);
  });
});

describe('pageNameTable', () => {
  it('names eager screens at once and lazy ones once their class is loaded', async () => {
    const late = new LazyPage('LatePage', async () => Late);
    const table = pageNameTable([[Eager, 'EagerPage']], [late]);
    expect(table.names()).toEqual(['EagerPage', 'LatePage']);
    // Until its class arrives, Late is as unknown to the table as Other, which was not registered.
    expect([table.get(Eager), table.get(Late), table.get(Other)]).toEqual(['EagerPage', undefined, undefined]);
    await late.fetch();
    expect([table.get(Late), table.get(Other)]).toEqual(['LatePage', undefined]);
  });
});
