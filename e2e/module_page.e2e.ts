/*
 * Calls one function of a served source module inside the browser and checks its result here.
 */
import { expect, test } from './module_fixtures.ts';

test('a source module runs in the blank page', async ({ modulePage }) => {
  const tag = await modulePage.evaluate(async (path) => {
    // The path comes in as an argument because this callback runs in the page, without the test's
    // scope.
    const module: { localNotificationTag(id: number): string } = await import(path);
    return module.localNotificationTag(0);
  }, '/src/platform/sw_protocol.ts');
  expect(tag).toBe('local-0');
});
