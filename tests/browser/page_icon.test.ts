import { expect, test } from 'vitest';
import { appInBrowser } from '../support/browser_app.js';

const rig = appInBrowser();

test('the page loads its icon and asks for nothing that is missing', async () => {
  const page = await rig.browser.newPage();
  const answers: Array<[url: string, status: number]> = [];
  page.on('response', (response) => answers.push([new URL(response.url()).pathname, response.status()]));
  await page.goto(rig.app.url);
  await expect.poll(() => page.getByTestId('main-page').isVisible(), { timeout: 15_000 }).toBe(true);
  // The browser asks for the icon by itself; once it was the one request of a page load that failed.
  await expect.poll(() => answers, { timeout: 10_000 }).toContainEqual(['/favicon.svg', 200]);
  expect(answers.filter(([, status]) => status >= 400)).toEqual([]);
  await page.close();
});
