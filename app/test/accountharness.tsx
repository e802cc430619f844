// The app shell around one account screen: the navigator with stand-in routes, the toast host, a
// session store over in-memory stand-ins and a scripted HTTP transport that records every request.
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { HttpRequest } from '../src/platform/http';
import { NavigatorView } from '../src/platform/navigatorview';
import { BrowserToasts, ToastHost, type Toasts } from '../src/platform/toast';
import { navigation, toasts } from '../src/services';
import { ScriptedBackend } from './backend';
import { registerTestSession, type TestSession } from './session';

export const API_BASE = 'https://api.quorvane.test/api/';

export interface SentRequest {
  endpoint: string;
  method: string;
  headers: Record<string, string>;
  /** The body text exactly as sent (member order included). */
  text: string | undefined;
  json: unknown;
}

/** What the scripted service does with a request: a reply, a raw body, or no reply at all. */
export type ScriptedAnswer =
  { status: number; json: unknown } | { status: number; raw: string; contentType?: string } | 'no reply';

export interface Shell {
  session: TestSession;
  sent: SentRequest[];
  /** Replaces the scripted answer for the requests that follow. */
  answer(next: (request: SentRequest) => ScriptedAnswer | Promise<ScriptedAnswer>): void;
  restore(): void;
}

export async function startShell(
  firstScreen: () => ReactNode,
  answer: (request: SentRequest) => ScriptedAnswer | Promise<ScriptedAnswer> = () => 'no reply',
  stored: Record<string, string> = {},
  toastsShown: Toasts = new BrowserToasts(),
): Promise<Shell> {
  const session = await registerTestSession(stored, null, {
    settings: { apiBaseUrl: API_BASE },
    toasts: toastsShown,
  });
  const sent: SentRequest[] = [];
  let script = answer;
  const backend = new ScriptedBackend(null).otherwise(async (request: HttpRequest) => {
    const record: SentRequest = {
      endpoint: request.url.startsWith(API_BASE) ? request.url.slice(API_BASE.length) : request.url,
      method: request.method,
      headers: request.headers,
      text: request.body,
      json: request.body === undefined ? undefined : JSON.parse(request.body),
    };
    sent.push(record);
    const reply = await script(record);
    if (reply === 'no reply') return { noReply: true };
    if ('raw' in reply) {
      return {
        status: reply.status,
        text: reply.raw,
        contentType: reply.contentType ?? 'text/plain; charset=utf-8',
      };
    }
    return { status: reply.status, body: reply.json };
  });
  backend.install();

  navigation.setRoutes({
    '/login': { build: () => <main aria-label="Login stand-in">Login stand-in</main> },
    '/first': { build: firstScreen },
    '/main-panel': {
      build: () => <main aria-label="Main panel stand-in">Main panel stand-in</main>,
      transition: 'size',
    },
  });
  navigation.start('/login');
  navigation.pushNamed('/first');
  render(
    <>
      <NavigatorView navigator={navigation} />
      <ToastHost toasts={toasts} />
    </>,
  );
  return {
    session,
    sent,
    answer(next) {
      script = next;
    },
    restore() {
      backend.uninstall();
    },
  };
}

/** The toast on screen: its text and background colour, or null. */
export function currentToast(): { text: string; colour: string } | null {
  const toast = screen.getByRole('status').firstElementChild as HTMLElement | null;
  if (toast === null) return null;
  return { text: toast.textContent ?? '', colour: toast.style.backgroundColor };
}

export const RED_TOAST = 'rgb(244, 67, 54)';
export const GREEN_TOAST = 'rgb(76, 175, 80)';

/** The page entries of the history, bottom first: route names, or null for screen objects. */
export function pageNames(): (string | null)[] {
  return navigation.history.filter((e) => e.kind === 'page').map((e) => e.name);
}

export function dialogCount(): number {
  return navigation.history.filter((e) => e.kind === 'dialog').length;
}

/** One back step, as the system back action gives. */
export function systemBack(): void {
  act(() => {
    navigation.back();
  });
}
