import { createElement } from 'react';
import type { ChatData } from '../Data/ChatData';
import { backend, Timestamp, type Backend, type QueryDocumentSnapshot } from '../Fire/backend';
import { FireAuth } from '../Fire/FireAuth';
import { AlertBox } from '../platform/AlertBox';
import type { BuildContext } from '../platform/BuildContext';
import { DialogRoute } from '../platform/Navigator';
import { restartApp } from '../platform/restart';
import { shareText } from '../platform/share';
import { Localer } from '../Utils/Localer';
import { ALERT, ANSWER, alertButtons, Utils } from '../Utils/Utils';
import { LocText } from '../Utils/LocText';

export interface ChatLine {
  at: Date | null;
  /** Author id as stored: "0" the user, anything else the figure. */
  authorId: string;
  text: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

function shownTime(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}`
  );
}

/** One conversation as text to share: a title line, then each message, oldest first. */
export function chatText(title: string, lines: readonly ChatLine[]): string {
  const you = Localer.str('YOU');
  const out = [`Sagevox – ${title}`, ''];
  for (const l of lines) {
    const who = l.authorId === '0' ? you : title;
    out.push(`${l.at ? shownTime(l.at) + '  ' : ''}${who}: ${l.text}`);
  }
  return out.join('\n') + '\n';
}

function lineOf(doc: QueryDocumentSnapshot): ChatLine {
  const d = doc.data();
  const at = d.createdAt;
  const user = d.user;
  const id =
    user && typeof user === 'object' && !Array.isArray(user) && !(user instanceof Timestamp)
      ? user._id
      : undefined;
  const authorId = typeof id === 'string' ? id : '';
  return {
    at: at instanceof Timestamp ? at.toDate() : null,
    authorId,
    text: typeof d.text === 'string' ? d.text : '',
  };
}

/** Every stored message of one conversation, oldest first (not only those on screen). */
export async function chatLines(chatId: string, db: Backend = backend()): Promise<ChatLine[]> {
  // Newest first, as the page's own query asks, so the hosted store needs no second index.
  const snap = await db.getDocs({
    collection: `usersPrivate/${FireAuth.userUID}/messages`,
    where: { field: 'chatID', value: chatId },
    orderBy: { field: 'createdAt', direction: 'desc' },
  });
  return snap.docs.map(lineOf).reverse();
}

/** Shares the conversation as text through the platform's share sheet, or shows it. */
export async function exportChat(chat: ChatData, context: BuildContext): Promise<void> {
  if (chat.id === undefined) return;
  let lines: ChatLine[];
  try {
    lines = await chatLines(chat.id);
  } catch (err) {
    console.log('export chat failed', err);
    Utils.showAlert('EXPORT_CHAT', 'REQUEST_FAILED', context, { kind: ALERT.OK });
    return;
  }
  await shareText(chatText(chat.title, lines), undefined, Localer.str('TEXT_COPIED'), (text) =>
    Utils.showText('EXPORT_CHAT', text, context),
  );
}

/**
 * Asks, then deletes the account and all its data on the server. Afterwards the app starts
 * over with a new anonymous account, however the closing alert is dismissed.
 */
export function confirmDeleteMyData(
  context: BuildContext,
  { onStart, restart = restartApp }: { onStart?: () => void; restart?: () => void } = {},
): void {
  Utils.showAlert('DELETE_MY_DATA', 'DELETE_MY_DATA_MSG', context, {
    kind: ALERT.YES_NO,
    cb: (answer) => {
      if (answer !== ANSWER.YES) return;
      onStart?.();
      void deleteMyData(context, restart);
    },
  });
}

async function deleteMyData(context: BuildContext, restart: () => void): Promise<void> {
  try {
    await backend().deleteMyData();
  } catch (err) {
    console.log('delete my data failed', err);
    Utils.showAlert('DELETE_MY_DATA', 'REQUEST_FAILED', context, { kind: ALERT.OK });
    return;
  }
  const done = new DialogRoute({
    name: 'alert',
    builder: () =>
      createElement(AlertBox<ANSWER>, {
        title: LocText('DATA_DELETED'),
        withField: false,
        buttons: alertButtons(ALERT.OK),
      }),
  });
  await context.navigator.push(done);
  restart();
}
