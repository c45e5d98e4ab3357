/*
 * Checks that EscapeStack runs just the newest remaining handler, reports whether one ran, and
 * lets layers close in any order.
 */
import { EscapeStack } from './escape_stack';

test('Escape reaches only the layer opened last, and the one beneath once it closes', () => {
  const stack = new EscapeStack();
  const log: string[] = [];
  expect(stack.escape()).toBe(false);
  const removeEdit = stack.push(() => log.push('edit'));
  const removeSheet = stack.push(() => log.push('sheet'));
  const removeDialog = stack.push(() => log.push('dialog'));
  stack.escape();
  removeDialog();
  removeDialog(); // a second removal changes nothing
  stack.escape();
  // A layer beneath closing first leaves the top one answering.
  removeEdit();
  stack.escape();
  removeSheet();
  expect(stack.escape()).toBe(false);
  expect(log).toEqual(['dialog', 'sheet', 'sheet']);
});

test('the same handler pushed twice is two layers', () => {
  const stack = new EscapeStack();
  let count = 0;
  const handler = () => count++;
  const first = stack.push(handler);
  const second = stack.push(handler);
  // Each push wraps the handler in its own entry, so this removes one layer and leaves the other
  // to answer.
  second();
  expect(stack.escape()).toBe(true);
  first();
  expect(stack.escape()).toBe(false);
  // The count stays at one because the last escape found the stack empty.
  expect(count).toBe(1);
});
