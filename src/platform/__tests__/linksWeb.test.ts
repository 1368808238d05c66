/**
 * @jest-environment jsdom
 */
import { platformLinks } from '../links.web';

describe('browser links', () => {
  it('counts navigations of the browser, never a message posted to the window', async () => {
    window.history.replaceState(null, '', '/pair?code=ABCD-1234');
    await expect(platformLinks.getInitialURL()).resolves.toBe(window.location.href);
    const heard: string[] = [];
    const stop = platformLinks.subscribe((url) => heard.push(url));

    window.dispatchEvent(new MessageEvent('message', { data: 'de um iframe' }));
    expect(heard).toEqual([]);

    window.history.replaceState(null, '', '/pair?code=WXYZ-9876');
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(heard).toEqual([window.location.href]);
    expect(heard[0]).toMatch(/\/pair\?code=WXYZ-9876$/);

    stop();
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(heard).toHaveLength(1);
  });
});
