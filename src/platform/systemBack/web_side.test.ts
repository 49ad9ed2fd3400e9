/**
 * The system back action's browser side (Escape, and the window's history kept one entry per page), in
 * headless Chromium.
 *
 * @jest-environment node
 */
import { inPage, page, setUpMediaPage } from '../testing/media_page';

jest.setTimeout(120_000);
setUpMediaPage();

describe('system back in the browser', () => {
  it('takes Escape as the back action, latest listener first, until it is removed', async () => {
    const taken = await inPage<string[]>(`
      const { systemBack } = window.media;
      const calls = [];
      const removeFirst = systemBack.addListener(() => (calls.push('first'), true));
      const removeSecond = systemBack.addListener(() => (calls.push('second'), true));
      const press = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
      press();
      removeSecond();
      press();
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      removeFirst();
      press();
      return calls;
    `);
    expect(taken).toEqual(['second', 'first']);
  });

  it("keeps the window's history one entry per page above the first; Back and Escape close the top one", async () => {
    // A page stack of names; `changed` is what the app calls after each change of its navigator's stack.
    await inPage(`
      const { systemBack } = window.media;
      const pages = ['main'];
      const closed = [];
      const changed = systemBack.attachPageStack({
        depth: () => pages.length - 1,
        closeTop: () => { closed.push(pages.pop()); changed(); },
      });
      window.stack = {
        pages, closed,
        push: (name) => { pages.push(name); changed(); },
        closeInApp: () => { pages.pop(); changed(); },
        escape: () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true })),
      };
    `);
    const where = () =>
      inPage<{ pages: string[]; closed: string[]; length: number; position: number }>(`
        await new Promise((resolve) => setTimeout(resolve, 50));
        return { pages: [...window.stack.pages], closed: [...window.stack.closed], length: history.length,
          position: history.state.velvoraBack.position };
      `);
    const start = await where();
    expect(start).toMatchObject({ pages: ['main'], position: 0 });

    await inPage(`window.stack.push('list'); window.stack.push('dialog');`);
    expect(await where()).toMatchObject({ position: 2, length: start.length + 2 });

    // Back closes the dialog only; Forward does not bring it back.
    await page.goBack();
    expect(await where()).toMatchObject({ pages: ['main', 'list'], closed: ['dialog'], position: 1 });
    await page.goForward();
    expect(await where()).toMatchObject({ pages: ['main', 'list'], position: 1 });

    // A page closed by the app itself takes its entry with it; Escape closes like Back.
    await inPage(`window.stack.push('sheet');`);
    expect(await where()).toMatchObject({ position: 2 });
    await inPage(`window.stack.closeInApp();`);
    expect(await where()).toMatchObject({ pages: ['main', 'list'], position: 1 });
    await inPage(`window.stack.escape();`);
    expect(await where()).toMatchObject({ pages: ['main'], closed: ['dialog', 'list'], position: 0 });

    // A handler that takes the action keeps its page; a layer (the full-screen ad) goes before either.
    await inPage(`
      window.stack.push('player');
      window.removeHandler = window.media.systemBack.addListener(() => (window.stack.closed.push('question'), true));
      window.removeLayer = window.media.systemBack.addLayer(() => { window.stack.closed.push('ad'); window.removeLayer(); });
    `);
    expect(await where()).toMatchObject({ position: 2 });
    await page.goBack();
    expect(await where()).toMatchObject({ pages: ['main', 'player'], closed: ['dialog', 'list', 'ad'], position: 1 });
    await page.goBack();
    await inPage(`window.removeHandler();`);
    expect(await where()).toMatchObject({
      pages: ['main', 'player'],
      closed: ['dialog', 'list', 'ad', 'question'],
      position: 1,
    });
    await page.goBack();
    expect(await where()).toMatchObject({ pages: ['main'], position: 0 });

    // Escape on the first page does nothing (Back would leave the app, as on Android).
    await inPage(`window.stack.escape();`);
    expect(await where()).toMatchObject({ pages: ['main'], position: 0 });
  });
});
