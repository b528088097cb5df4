/*
 * Checks how `IonNavigation` queues, names and hands over requests, using an in-memory stack in
 * place of the ion-nav element. `navigation` builds the service with a name table holding `First`
 * alone, and `attach` connects it to the stack. Tests then issue requests before the element or a
 * screen's code is there, and read the log to see what was handed over and when.
 */
import { TestBed } from '@angular/core/testing';
import type { Type } from '@angular/core';
import { IonNavigation, type NavElement } from './ion-navigation';
import { LazyPage, PAGE_NAMES } from '../navigation/page-names';

class First {}
class Second {}

/** Stands in for the ion-nav element: a stack of views and a log of requests. */
function fakeElement() {
  const views: { component: unknown }[] = [];
  const log: string[] = [];
  const element: NavElement = {
    async push(component: Type<unknown>, props?: object | null) {
      log.push(`push ${component === First ? 'First' : 'Second'} ${JSON.stringify(props)}`);
      views.push({ component });
      return true;
    },
    async pop() {
      log.push('pop');
      views.pop();
      return true;
    },
    async setRoot(component: Type<unknown>) {
      log.push(`setRoot ${component === First ? 'First' : 'Second'}`);
      // Empties the stack and inserts the new root in one step, so the length is 1 whatever was
      // there before.
      views.splice(0, views.length, { component });
      return true;
    },
    async getLength() {
      return views.length;
    },
    getActiveSync: () => views.at(-1),
  };
  return { element, log };
}

function navigation() {
  TestBed.configureTestingModule({
    providers: [IonNavigation, { provide: PAGE_NAMES, useValue: new Map([[First, 'FirstPage']]) }],
  });
  return TestBed.inject(IonNavigation);
}

describe('IonNavigation', () => {
  it('holds requests made before the container exists and runs them in order once it does', async () => {
    const nav = navigation();
    const { element, log } = fakeElement();
    // All three calls are made before `attach`, so they queue. Once run, the stack goes from one
    // view to two and back to one, hence the final length of 1.
    const done = Promise.all([nav.setRoot(First), nav.push(Second, { item: 1 }), nav.pop()]);
    expect(nav.getActive()).toBeUndefined();
    nav.attach(element);
    await done;
    expect(log).toEqual(['setRoot First', 'push Second {"item":1}', 'pop']);
    expect(await nav.getLength()).toBe(1);
  });

  it('names the top of stack from the page table, falling back to the class name', async () => {
    const nav = navigation();
    const { element } = fakeElement();
    nav.attach(element);
    await nav.setRoot(First);
    expect(nav.getActive()).toEqual({ component: First, name: 'FirstPage' });
    await nav.push(Second);
    // `Second` is missing from the table. Comparing with `Second.name` instead of a literal keeps
    // the check valid if a build renames the class.
    expect(nav.getActive()).toEqual({ component: Second, name: Second.name });
  });

  it('pushes without params as an empty parameter set, and hands params over as given', async () => {
    const nav = navigation();
    const { element, log } = fakeElement();
    const pushed: unknown[] = [];
    const record = { title: 'same object' };
    // Replaces the logging `push`, which is why the log stays empty. The comma expression stores
    // the props and still yields true.
    element.push = async (_component, props) => (pushed.push(props), true);
    nav.attach(element);
    await nav.push(First);
    await nav.push(First, { item: record });
    expect(pushed[0]).toBeNull();
    expect((pushed[1] as { item: unknown }).item).toBe(record);
    expect(log).toEqual([]);
  });

  it("keeps the order of requests while a screen's code is still arriving", async () => {
    const nav = navigation();
    const { element, log } = fakeElement();
    nav.attach(element);
    let arrive!: (kind: Type<unknown>) => void;
    const later = new LazyPage('SecondPage', () => new Promise((resolve) => (arrive = resolve)));
    // `First` and the pop have nothing to load, yet they must wait behind `later`; otherwise the
    // push would reach the stack before the root it belongs on.
    const done = Promise.all([nav.setRoot(later), nav.push(First), nav.pop()]);
    await Promise.resolve();
    expect(log).toEqual([]);
    arrive(Second);
    await done;
    expect(log).toEqual(['setRoot Second', 'push First null', 'pop']);
    // Loaded now: handed over at once, like an eager screen.
    void nav.push(later);
    // Read without awaiting: with the code loaded and no request waiting, `run` calls the element
    // within the same synchronous call.
    expect(log.at(-1)).toBe('push Second null');
  });

  it('rejects a request whose code fails to load, runs the next ones, and fetches the code again when asked again', async () => {
    const nav = navigation();
    const { element, log } = fakeElement();
    nav.attach(element);
    let attempts = 0;
    const flaky = new LazyPage('SecondPage', async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('Failed to fetch dynamically imported module');
      return Second;
    });
    const failed = nav.setRoot(flaky);
    // Issued while the first request is still pending, so it shows that a rejected request does
    // not block the queue behind it.
    const next = nav.setRoot(First);
    await expect(failed).rejects.toThrow('Failed to fetch');
    await next;
    expect(log).toEqual(['setRoot First']);
    await nav.setRoot(flaky);
    // The second attempt shows that a failed fetch is not remembered as the page's result.
    expect(attempts).toBe(2);
    expect(log).toEqual(['setRoot First', 'setRoot Second']);
  });
});
