// The Manual road's steps, shared by every agent kind: the person's message
// sent on a line of its own, the proposal card in the transcript and on
// screen, the person's click on the card's own button, the write read back and
// recorded, and the rollback the person confirms in its message box.
//
// With PINLOFT_ROAD_CAPTURES set to a folder, the shell's captures at each
// step (card, result, timeline bar, rollback) are written there as PNGs,
// named by the walk's capture name and step.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodePng, helloChannel, resultOf, type EventFeed, type Workbench } from '../harness.ts';
import type { PersonAtScreen } from './person-clicks.ts';
import { proveRecordedWrite, readyForTurn, rollBackAsPerson, sendWhenAdmitted, type Snapshot, WRITE_ARGS, writesOf } from './road-kit.ts';
import { untilRead } from './until.ts';

export type Item = Snapshot['items'][number];

/** The `chat` event that recorded the turn's proposal card. */
async function proposalCard(feed: EventFeed): Promise<Item> {
  const event = (await feed.until((channel, value) => channel === 'chat' && (value as { item?: Item }).item?.type === 'design-proposal', 60_000)) as { item: Item };
  return event.item;
}

export const cardSelector = (item: Item) => `.chat-card[data-approval="approval-design-proposal-${encodeURIComponent(String(item.proposalId))}"]`;

/** Where the panel captures go, when asked for. */
const CAPTURES = process.env.PINLOFT_ROAD_CAPTURES;

/**
 * Captures the shell and checks that the element is painted in it: inside the
 * image, and not one flat colour there. Writes the PNG when captures are asked for.
 */
export async function capturedWith(workbench: Workbench, person: PersonAtScreen, selector: string, name: string): Promise<void> {
  const shell = await person.shell();
  // One step in the page: the transcript repaints its nodes as items arrive.
  const place = () => shell.evaluate((css) => {
    const element = document.querySelector(css);
    if (!element) return null;
    element.scrollIntoView({ block: 'nearest' });
    const { x, y, width, height } = element.getBoundingClientRect();
    return { x, y, width, height, viewport: window.innerWidth };
  }, selector);
  const box = await untilRead(`${selector} on screen`, place, (found) => found !== null && found.width > 0, 10_000);
  const shot = await workbench.capture('shell');
  const image = decodePng(Buffer.from(shot.png, 'base64'));
  const scale = image.width / box!.viewport;
  const [x0, y0, x1, y1] = [box!.x, box!.y, box!.x + box!.width, box!.y + box!.height].map((value) => Math.round(value * scale));
  assert.ok(x0 >= 0 && y0 >= 0 && x1 <= image.width && y1 <= image.height, `${selector} lies outside the capture: ${JSON.stringify(box)}`);
  const colours = new Set<number>();
  for (let y = y0; y < y1; y += 2) for (let x = x0; x < x1; x += 2) colours.add(image.rgba.readUInt32BE((y * image.width + x) * 4));
  assert.ok(colours.size > 8, `${selector} shows no content in the capture`);
  if (CAPTURES) {
    mkdirSync(CAPTURES, { recursive: true });
    writeFileSync(join(CAPTURES, `${name}.png`), Buffer.from(shot.png, 'base64'));
  }
}

/** The person clicks one of the card's own buttons in the shell page. */
export async function clickOnCard(person: PersonAtScreen, item: Item, label: string): Promise<void> {
  const shell = await person.shell();
  await shell.locator(cardSelector(item)).getByRole('button', { name: label }).click();
}

/** The person answers the message box that asks the question, with its own button. */
async function answerMessageBox(person: PersonAtScreen, question: RegExp, label: string): Promise<void> {
  const browser = (await person.shell()).page().context().browser()!;
  const asking = async () => {
    for (const page of browser.contexts().flatMap((context) => context.pages())) {
      const text = await page.evaluate(() => document.body?.innerText ?? '').catch(() => '');
      if (question.test(text)) return page;
    }
    return null;
  };
  const box = await untilRead(`a message box asking ${question}`, asking, (page) => page !== null, 30_000);
  await box!.getByRole('button', { name: label, exact: true }).click();
}

/**
 * The kinds of item that tell the road's story, in the order they were first
 * recorded: a tool call counts where it began, a run of text items once.
 */
function roadOf(state: Snapshot): string[] {
  const tools = new Set<unknown>();
  const road: string[] = [];
  for (const item of state.items) {
    if (!['user', 'tool', 'design-proposal', 'design-result', 'agent-text'].includes(item.type)) continue;
    if (item.type === 'tool' && (tools.has(item.id) || !tools.add(item.id))) continue;
    if (item.type !== 'tool' && road.at(-1) === item.type) continue;
    road.push(item.type);
  }
  return road;
}

/**
 * Sends the person's message on a channel connection of its own: the channel
 * answers one connection's requests in order, and in Manual the send stays
 * open until the person has decided, while the test goes on reading and capturing.
 */
async function sendOnItsOwnLine(workbench: Workbench, text?: string): Promise<unknown> {
  const line = await helloChannel(workbench.info);
  try {
    return await sendWhenAdmitted({ ...workbench, call: async (action, args) => resultOf(await line.request('actions.call', { name: action, args })) }, text);
  } finally {
    line.close();
  }
}

/** The turn in Manual mode (the person's message `text`, else the road's) up to its proposal card, seen in the `chat` events and on screen, with nothing written yet. */
export async function upToTheCard(workbench: Workbench, person: PersonAtScreen, agentId: string, captures: string, text?: string) {
  const before = await readyForTurn(workbench, agentId, 'manual');
  const feed = await workbench.events(['design-changed', 'cli-timeline', 'chat']);
  const turn = sendOnItsOwnLine(workbench, text);
  const card = await proposalCard(feed);

  assert.deepEqual([card.doc && (card.doc as { uuid: string }).uuid, card.window !== undefined], [WRITE_ARGS.doc, true]);
  await capturedWith(workbench, person, cardSelector(card), `${captures}-card`);
  // Nothing runs while the card waits for the person.
  assert.equal((await writesOf()).length, 0);
  return { before, feed, turn, card };
}

export async function endOfTurn(turn: Promise<unknown>): Promise<void> {
  const response = await turn;
  assert.ok(!(response instanceof Error), String(response));
  assert.equal((response as { stopReason: string }).stopReason, 'end_turn');
}

/**
 * The whole Manual road for the agent: the card, the person's approval, the
 * write under the tab's window read back and recorded, and the rollback the
 * person confirms, which restores the page byte for byte.
 */
export async function walkManualRoad(workbench: Workbench, person: PersonAtScreen, agentId: string, captures = agentId): Promise<void> {
  const { before, feed, turn, card } = await upToTheCard(workbench, person, agentId, captures);
  await clickOnCard(person, card, '执行这 1 步');
  await endOfTurn(turn);

  const state = (await workbench.call('chat:state')) as Snapshot;
  assert.deepEqual(roadOf(state), ['user', 'tool', 'tool', 'design-proposal', 'design-result', 'agent-text'], JSON.stringify(state.items));
  const record = await proveRecordedWrite(workbench, feed, before);
  const result = state.items.find((item) => item.type === 'design-result')!;
  const [write] = await writesOf();
  assert.equal(write.args[write.args.indexOf('--window') + 1], card.window, 'the write ran under another window than the tab\'s');
  await capturedWith(workbench, person, cardSelector(result), `${captures}-result`);
  await capturedWith(workbench, person, '#cli-timeline', `${captures}-timeline-bar`);
  // In Manual the rollback asks once more, in a message box over the window.
  await Promise.all([rollBackAsPerson(person, record, before), answerMessageBox(person, /回退到这一步之前/, '回退')]);
  await capturedWith(workbench, person, '[data-cli-banner]', `${captures}-rolled-back`);
}
