// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { listenerList } from './listenerList';

describe('listenerList', () => {
  it('tells a function registered twice twice, and each unsubscribe drops only its own registration', () => {
    const list = listenerList<[string]>();
    const heard: string[] = [];
    const fn = (v: string) => heard.push(v);
    const first = list.add(fn);
    list.add(fn);
    list.tell('a');
    first();
    first();
    list.tell('b');
    expect(heard).toEqual(['a', 'a', 'b']);
    expect(list.size).toBe(1);
  });

  it('tells the others when one throws', () => {
    const list = listenerList();
    const heard: string[] = [];
    list.add(() => heard.push('before'));
    list.add(() => {
      throw new Error('faulty');
    });
    list.add(() => heard.push('after'));
    expect(() => list.tell()).not.toThrow();
    expect(heard).toEqual(['before', 'after']);
  });

  it('tells everyone registered when telling began, even when one unsubscribes on the way', () => {
    const list = listenerList();
    const heard: string[] = [];
    const stop = list.add(() => {
      heard.push('first');
      stop();
    });
    list.add(() => heard.push('second'));
    list.tell();
    list.tell();
    expect(heard).toEqual(['first', 'second', 'second']);
  });

  it('forgets every listener on clear', () => {
    const list = listenerList();
    let told = 0;
    list.add(() => (told += 1));
    list.clear();
    list.tell();
    expect([told, list.size]).toEqual([0, 0]);
  });
});
