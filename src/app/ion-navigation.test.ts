import { TestBed } from '@angular/core/testing';
import type { Type } from '@angular/core';
import { IonNavigation, type NavElement } from './ion-navigation';
import { PAGE_NAMES } from './page-names';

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
    expect(nav.getActive()).toEqual({ component: Second, name: Second.name });
  });

  it('pushes without params as an empty parameter set, and hands params over as given', async () => {
    const nav = navigation();
    const { element, log } = fakeElement();
    const pushed: unknown[] = [];
    const record = { title: 'same object' };
    element.push = async (_component, props) => (pushed.push(props), true);
    nav.attach(element);
    await nav.push(First);
    await nav.push(First, { item: record });
    expect(pushed[0]).toBeNull();
    expect((pushed[1] as { item: unknown }).item).toBe(record);
    expect(log).toEqual([]);
  });
});
