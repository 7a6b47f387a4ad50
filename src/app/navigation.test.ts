import { describe, expect, it } from 'vitest';
import { MemoryHistory, StackNavigator } from './navigation.ts';

const spec = (name: string) => ({ name, render: () => name });
const names = (nav: StackNavigator) => nav.routes.map((r) => r.name);

describe('StackNavigator', () => {
  it('pops with the back gesture and hands the result to the opener', async () => {
    const history = new MemoryHistory();
    const nav = new StackNavigator(history, spec('home'));
    const result = nav.push<string>(spec('detail'));
    expect(names(nav)).toEqual(['home', 'detail']);
    nav.pop('saved');
    expect(await result).toBe('saved');
    const second = nav.push<string>(spec('detail'));
    history.back();
    expect(await second).toBeUndefined();
    expect(names(nav)).toEqual(['home']);
  });

  it('a replaced screen is not shown again on back', () => {
    const history = new MemoryHistory();
    const nav = new StackNavigator(history, spec('gate'));
    nav.replace(spec('login'));
    nav.replace(spec('dashboard'));
    // One browser entry: back leaves the app instead of showing the login screen.
    expect(history.entries).toEqual([{ gen: 0, depth: 0 }]);
    history.back();
    expect(names(nav)).toEqual(['dashboard']);
  });

  it('after a reset, entries from before it lead back to the new root', () => {
    const history = new MemoryHistory();
    const nav = new StackNavigator(history, spec('dashboard'));
    void nav.push(spec('module'));
    void nav.push(spec('form'));
    nav.reset(spec('login'));
    history.back();
    expect(names(nav)).toEqual(['login']);
    expect(history.entries[history.index]).toEqual({ gen: 1, depth: 0 });
  });

  it('ignores pop on the root screen', () => {
    const nav = new StackNavigator(new MemoryHistory(), spec('home'));
    nav.pop();
    expect(names(nav)).toEqual(['home']);
  });
});
