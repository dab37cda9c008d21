import { expect, it } from 'vitest';
import { SenderBudgets } from './sender-budget';

it('gives a sender its count per rolling window, and takes nothing from any budget when one is spent', () => {
  let now = 1_000_000;
  const budgets = new SenderBudgets(() => now);
  const install = { count: 2, windowMs: 1000 };
  const address = { count: 3, windowMs: 1000 };
  const take = (id: string) => budgets.take([[`install:${id}`, install], ['address:a', address]]);
  expect([take('x'), take('x'), take('x')]).toEqual([true, true, false]);
  // The refusal took nothing from the address: one more install id still fits.
  expect([take('y'), take('z')]).toEqual([true, false]);
  now += 999;
  expect(take('w')).toBe(false);
  // A window after the first ones, they no longer count.
  now += 1;
  expect([take('x'), take('x'), take('x')]).toEqual([true, true, false]);
  // A long name counts as itself, kept as its digest.
  const long = 'l'.repeat(10_000);
  const alone = (name: string) => budgets.take([[name, { count: 1, windowMs: 1000 }]]);
  expect([alone(long), alone(long), alone(`${long}2`)]).toEqual([true, false, true]);
});
