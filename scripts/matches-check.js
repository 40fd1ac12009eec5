#!/usr/bin/env node
// Walks the Matches screen in headless Chromium at phone size on the local web run (`npm start`):
// three windows sign up three users (Alice, Bruno, Chloé), each with a photo on the local backend,
// and run a detection session until each sees the others. Alice likes Bruno and Chloé from their
// person sheets, Bruno answers Alice with "want to know": a match, and Alice's like toward Chloé
// waits. On the Matches tab Alice then has a match under "like" and a waiting choice, Bruno the
// match under "want to know" and Chloé under "met" (crossed, never chosen). The check looks at
// every tab of both windows (counts, total badge, cards), opens the activity feed from the bell
// (its unread badge, then the bell back to no badge), and presses a card's targets: the avatar
// (the matched profile), the "⋯" button (the safety menu), the card (the chat), the waiting card
// (the retry's alert), the met card (the person sheet on the Revelation tab) and the waiting
// row's delete button. Each step is shot under the output folder (matches-*.png). Fails on any
// page error, console error or unexpected dialog.
//
// Usage: node scripts/matches-check.js <app url> [--out .local/matches-check] [--timeout 90000]
// The ports come from the environment as `npm start` uses them.
const path = require('path');

const { launchChromium, startCheck } = require('./browserCheck');
const { dismissFeedbackInvite, openRevelation, walkToTabs } = require('./revelationWindows');

async function main() {
  const { out, url, timeout, executablePath } = startCheck({ out: '.local/matches-check', timeout: 90000 });
  const errors = [];
  const steps = [];
  const step = (text) => {
    steps.push(text);
    console.log(`matches check: ${text}`);
  };
  const browser = await launchChromium(executablePath);
  const windows = [];
  const shot = async (w, name) => {
    await dismissFeedbackInvite(w.page);
    await w.page.screenshot({ path: path.join(out, `matches-${w.name.toLowerCase()}-${name}.png`) });
  };
  const expectText = async (w, selector, expected, what) => {
    const found = (await w.page.locator(selector).first().innerText()).trim();
    if (found !== expected) throw new Error(`${w.name}: ${what} reads "${found}", not "${expected}"`);
  };
  const expectAbsent = async (w, selector, what) => {
    if ((await w.page.locator(selector).count()) > 0) throw new Error(`${w.name}: ${what} shows`);
  };
  try {
    for (const name of ['Alice', 'Bruno', 'Chloé']) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const w = { name, page, dialogs: [] };
      page.on('pageerror', (error) => errors.push(`${name} pageerror: ${error.message}`));
      // Dialogs are the web's system alerts: each is listed, and only those the walk expects pass.
      // The seeded photos live on a host that does not exist: their failed loads are expected.
      page.on('console', (msg) => {
        if (msg.type() !== 'error') return;
        if (/^Failed to load resource/.test(msg.text()) && /photos\.example\.test/.test(msg.location().url || '')) return;
        errors.push(`${name} console.error: ${msg.text()} (${msg.location().url || 'no address'})`);
      });
      page.on('dialog', (dialog) => {
        w.dialogs.push(dialog.message());
        dialog.dismiss().catch(() => undefined);
      });
      w.uid = await walkToTabs(page, url, name === 'Chloé' ? 'Chloe' : name, timeout);
      await openRevelation(page, timeout);
      windows.push(w);
      step(`${name} signed up (${w.uid})`);
    }
    const [alice, bruno, chloe] = windows;
    for (const w of windows) {
      await dismissFeedbackInvite(w.page);
      await w.page.click('[data-testid="revelation-start"]');
      await w.page.waitForSelector('[data-testid="revelation-detecting"]', { timeout });
    }
    const card = (other) => `[data-testid="live-section"] [data-testid="person-card-${other.uid}"]`;
    for (const w of windows) {
      for (const other of windows) if (other !== w) await w.page.waitForSelector(card(other), { timeout });
    }
    step('the three windows detect each other');

    // A choice that waits brings the Matches tab's waiting list forward: back to Revelation first.
    const choose = async (w, other, button) => {
      await dismissFeedbackInvite(w.page);
      await w.page.locator('[role="tab"]', { hasText: 'Révélation' }).click();
      // The session stops when the tab is left: the person is then among the people crossed.
      const anyCard = w.page.locator(`[data-testid="person-card-${other.uid}"]`).first();
      await anyCard.waitFor({ state: 'visible', timeout });
      await dismissFeedbackInvite(w.page);
      await anyCard.click();
      await w.page.waitForSelector('[data-testid="person-sheet"]', { timeout });
      await w.page.waitForTimeout(800);
      await w.page.click(`[data-testid="${button}"]`);
      await w.page.waitForSelector('[data-testid="person-sheet"]', { state: 'detached', timeout });
      await w.page.waitForTimeout(800);
    };
    await choose(alice, bruno, 'sheet-like');
    await choose(alice, chloe, 'sheet-like');
    await choose(bruno, alice, 'sheet-want-to-know');
    const pairId = [alice.uid, bruno.uid].sort().join('_');
    // Alice keeps the match for later (it waits in her "waiting" tab); Bruno opens the chat and writes.
    for (const w of [bruno, alice]) {
      await w.page.waitForSelector('[data-testid="match-reveal"]', { timeout });
      await w.page.waitForTimeout(1200);
      await shot(w, 'reveal');
    }
    await alice.page.click('[data-testid="match-reveal-later"]');
    await alice.page.waitForSelector('[data-testid="match-reveal"]', { state: 'detached', timeout });
    await bruno.page.click('[data-testid="match-reveal-chat"]');
    await bruno.page.waitForSelector('[data-testid="chat-input"]', { state: 'visible', timeout });
    await bruno.page.fill('[data-testid="chat-input"]', 'Salut Alice, on s’est croisés tout à l’heure ?');
    await bruno.page.click('[data-testid="chat-send"]');
    await bruno.page.getByText('Salut Alice, on s’est croisés tout à l’heure ?').waitFor({ timeout });
    step('Alice likes Bruno and Chloé, Bruno answers Alice with "want to know": a match; Alice keeps it for later, Bruno writes');

    // The chat and the matched profile hide the tab bar: their back button leads out first.
    const openMatches = async (w) => {
      await dismissFeedbackInvite(w.page);
      const tab = w.page.locator('[role="tab"]', { hasText: 'Matchs' });
      for (let i = 0; i < 3 && !(await tab.isVisible()); i += 1) {
        await w.page.locator('[role="button"][aria-label="Retour"]:visible').first().click();
        await w.page.waitForTimeout(500);
      }
      await tab.click();
      await w.page.waitForSelector('[data-testid="screen-MatchesMain"]', { state: 'visible', timeout });
    };
    const openTab = async (w, tab) => {
      await dismissFeedbackInvite(w.page);
      await w.page.click(`[data-testid="matches-tab-${tab}"]`);
      await w.page.waitForSelector(`[data-testid="matches-tab-${tab}"][aria-selected="true"]`, { timeout });
      await w.page.waitForTimeout(600);
    };
    const cardsOf = (w, tab) => w.page.locator(`[data-testid="matches-list-${tab}"] [data-testid^="match-card-"], [data-testid="matches-list-${tab}"] [data-testid^="waiting-card-"], [data-testid="matches-list-${tab}"] [data-testid^="met-card-"]`);
    // Each window's tabs: the cards that must show and those that must not. The backend may hold
    // people crossed by earlier runs, so "met" may list more than these.
    const plan = new Map([
      [alice, { like: { has: [], empty: true }, want_to_know: { has: [], empty: true }, waiting: { has: [`waiting-card-${pairId}`, `waiting-card-${alice.uid}_${chloe.uid}`], texts: ['À revoir', 'Tu as choisi: Tu me plais'] }, met: { has: [], not: [`met-card-${bruno.uid}`, `met-card-${chloe.uid}`] } }],
      [bruno, { like: { has: [], empty: true }, want_to_know: { has: [`match-card-${pairId}`], texts: ['En ligne', 'Salut Alice, on s’est croisés tout à l’heure ?'] }, waiting: { has: [], empty: true }, met: { has: [`met-card-${chloe.uid}`], not: [`met-card-${alice.uid}`] } }],
    ]);
    for (const [w, tabs] of plan) {
      await openMatches(w);
      let total = 0;
      for (const [tab, want] of Object.entries(tabs)) {
        await openTab(w, tab);
        for (const id of want.has) await w.page.waitForSelector(`[data-testid="matches-list-${tab}"] [data-testid="${id}"]`, { timeout });
        for (const text of want.texts || []) {
          await w.page.locator(`[data-testid="matches-list-${tab}"]`).getByText(text, { exact: true }).first().waitFor({ timeout });
        }
        for (const id of want.not || []) await expectAbsent(w, `[data-testid="${id}"]`, `${id} in ${tab}`);
        const shown = await cardsOf(w, tab).count();
        if (want.empty && shown > 0) throw new Error(`${w.name}: ${tab} lists ${shown} cards, none expected`);
        if (shown === 0) {
          await w.page.waitForSelector(`[data-testid="matches-empty-${tab}"]`, { timeout });
          await expectAbsent(w, `[data-testid="matches-count-${tab}"]`, `a ${tab} count without cards`);
        } else {
          await expectText(w, `[data-testid="matches-count-${tab}"]`, String(shown), `the ${tab} count`);
        }
        // The header counts matches only: the match cards and the matches set aside in "waiting".
        total += await w.page.locator(`[data-testid="matches-list-${tab}"] [data-testid^="match-card-"], [data-testid="matches-list-${tab}"] [data-testid="waiting-card-${pairId}"]`).count();
        await shot(w, `tab-${tab}`);
      }
      await expectText(w, '[data-testid="matches-total"]', String(total), 'the total badge');
      step(`${w.name}: every tab looked at; each count is its number of cards, the total the matches (${total})`);
    }

    // The activity feed: one new match, unread until the sheet opens.
    for (const w of [alice, bruno]) {
      await expectText(w, '[data-testid="matches-bell-badge"]', '1', 'the bell badge');
      await w.page.click('[data-testid="matches-bell"]');
      const sheet = w.page.locator('[data-testid="activity-sheet"]');
      await sheet.waitFor({ timeout });
      await sheet.getByText('Nouveau match 💜', { exact: true }).waitFor({ timeout });
      await sheet.getByText(`Tu as matché(e) avec ${w === alice ? 'Bruno' : 'Alice'}.`, { exact: true }).waitFor({ timeout });
      await w.page.waitForSelector('[data-testid^="activity-unread-"]', { timeout });
      await w.page.waitForTimeout(700);
      await shot(w, 'activity-feed');
      await w.page.click('[data-testid="activity-close"]');
      await sheet.waitFor({ state: 'detached', timeout });
      await expectAbsent(w, '[data-testid="matches-bell-badge"]', 'the bell badge after opening the feed');
      await shot(w, 'bell-read');
      step(`${w.name}: the bell counts 1, the feed shows the match unread, and the bell has no badge afterwards`);
    }

    // Alice opens the match kept for later: it goes back to its tab ("like", her choice) and its chat opens.
    await openTab(alice, 'waiting');
    await alice.page.click(`[data-testid="waiting-card-${pairId}"]`);
    await alice.page.waitForSelector('[data-testid="chat-input"]', { state: 'visible', timeout });
    await alice.page.getByText('Salut Alice, on s’est croisés tout à l’heure ?').last().waitFor({ timeout });
    await alice.page.waitForTimeout(600);
    await shot(alice, 'press-deferred');
    await openMatches(alice);
    await alice.page.waitForSelector('[data-testid="matches-tab-like"][aria-selected="true"]', { timeout });
    await alice.page.waitForSelector(`[data-testid="matches-list-like"] [data-testid="match-card-${pairId}"]`, { timeout });
    await expectText(alice, '[data-testid="matches-count-like"]', '1', 'the like count');
    await alice.page.waitForTimeout(600);
    await shot(alice, 'tab-like-after');
    step('Alice: the match kept for later opens its chat and returns to "like"');

    // The match card's three targets: avatar, "⋯" and the card itself.
    await alice.page.click(`[data-testid="match-avatar-${pairId}"]`);
    await alice.page.waitForSelector('[data-testid="matched-profile-open-chat"]', { state: 'visible', timeout });
    await alice.page.waitForTimeout(600);
    await shot(alice, 'press-avatar');
    await openMatches(alice);
    await alice.page.click(`[data-testid="match-menu-${pairId}"]`);
    await alice.page.waitForSelector('[data-testid="action-sheet"]', { timeout });
    await alice.page.waitForTimeout(500);
    await shot(alice, 'press-menu');
    await alice.page.click('[data-testid="action-sheet-backdrop"]', { position: { x: 195, y: 40 } });
    await alice.page.waitForSelector('[data-testid="action-sheet"]', { state: 'detached', timeout });
    await alice.page.click(`[data-testid="match-card-${pairId}"]`);
    await alice.page.waitForSelector('[data-testid="chat-input"]', { state: 'visible', timeout });
    await alice.page.waitForTimeout(600);
    await shot(alice, 'press-card');
    step('Alice: the avatar opens the matched profile, "⋯" the safety menu, the card the chat');

    // Alice's waiting like toward Chloé: a press retries and says the other person has not answered.
    await openMatches(alice);
    await openTab(alice, 'waiting');
    const waitingId = `${alice.uid}_${chloe.uid}`;
    await alice.page.click(`[data-testid="waiting-card-${waitingId}"]`);
    const retried = () => alice.dialogs.some((d) => d.startsWith('En attente de son choix…'));
    const deadline = Date.now() + timeout;
    while (!retried() && Date.now() < deadline) await alice.page.waitForTimeout(200);
    if (!retried()) throw new Error('the waiting card gave no retry alert');
    step('Alice: the waiting card retries and says the other person has not answered');

    // Bruno's met card opens Chloé's person sheet on the Revelation tab.
    await openMatches(bruno);
    await openTab(bruno, 'met');
    await bruno.page.click(`[data-testid="met-card-${chloe.uid}"]`);
    await bruno.page.waitForSelector('[data-testid="person-sheet"]', { timeout });
    await bruno.page.waitForTimeout(800);
    await expectText(bruno, '[data-testid="sheet-name"]', 'Chloe', 'the person sheet');
    await shot(bruno, 'press-met');
    await bruno.page.click('[data-testid="sheet-close"]');
    await bruno.page.waitForSelector('[data-testid="person-sheet"]', { state: 'detached', timeout });
    step('Bruno: the met card opens the person sheet of Chloé');

    // Alice removes the waiting like with the row's delete button; it stays away.
    await openMatches(alice);
    await openTab(alice, 'waiting');
    await alice.page.click(`[data-testid="waiting-row-${waitingId}-delete"]`, { force: true });
    await alice.page.waitForSelector(`[data-testid="waiting-card-${waitingId}"]`, { state: 'detached', timeout });
    await alice.page.waitForTimeout(4500);
    await expectAbsent(alice, `[data-testid="waiting-card-${waitingId}"]`, 'the removed waiting like');
    await shot(alice, 'waiting-removed');
    step('Alice: the delete button removes the waiting like, and it stays away');

    const unexpected = windows.flatMap((w) => w.dialogs.filter((d) => !d.startsWith('En attente de son choix…')).map((d) => `${w.name} dialog: ${d}`));
    errors.push(...unexpected);
    console.log(`matches check: screenshots in ${path.relative(process.cwd(), out)}`);
  } catch (e) {
    for (const w of windows) await w.page.screenshot({ path: path.join(out, `matches-${w.name.toLowerCase()}-failure.png`) }).catch(() => undefined);
    throw new Error(`${e.message.split('\n')[0]} (after: ${steps.join(' > ') || 'nothing'})`);
  } finally {
    await browser.close();
  }
  if (errors.length) throw new Error(`the pages reported errors:\n${errors.join('\n')}`);
}

main().catch((e) => {
  console.error(`matches check failed: ${e.message}`);
  process.exit(1);
});
