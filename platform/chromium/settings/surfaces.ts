import type { Protocol } from 'devtools-protocol';
import type { CDPSession } from 'puppeteer-core';
import type { TargetSetup, ViewTarget } from './target-setup.ts';

const ignore = (): undefined => undefined;

/**
 * The answer a script's dialog gets when the view shows none: what the engine
 * gives a page whose dialogs it suppresses. An alert just returns, a confirm
 * and a prompt are cancelled (false, null), and leaving the page goes ahead.
 */
export function dialogAnswer(type: string): Protocol.Page.HandleJavaScriptDialogRequest {
  return { accept: type === 'alert' || type === 'beforeunload' };
}

function idOf(event: unknown, key: string): string | undefined {
  if (typeof event !== 'object' || event === null) return undefined;
  const value = (event as Record<string, unknown>)[key];
  return typeof value === 'string' && value.length > 0 && value.length <= 256 ? value : undefined;
}

/**
 * The engine's own choosers and dialogs that a page, the view's or a frame's
 * of any site, can open, ended at the protocol before they show: file choosers
 * cancelled, device prompts cancelled, script dialogs answered as above,
 * web-authentication requests held in a virtual authenticator environment with
 * no authenticator and no interface, and sign-in dialogs dismissed. The rest
 * are closed off by the engine's switches and the profile's preferences.
 */
export function closedSurfaces(): TargetSetup {
  return {
    async apply({ session }: ViewTarget): Promise<void> {
      answerDialogs(session);
      session.on('DeviceAccess.deviceRequestPrompted', (event: unknown) => {
        const id = idOf(event, 'id');
        if (id) void session.send('DeviceAccess.cancelPrompt', { id }).catch(ignore);
      });
      session.on('FedCm.dialogShown', (event: unknown) => {
        const dialogId = idOf(event, 'dialogId');
        if (dialogId) void session.send('FedCm.dismissDialog', { dialogId }).catch(ignore);
      });
      // A frame target may lack a domain the page has: each call stands alone.
      await Promise.all([
        session.send('Page.enable').catch(ignore),
        session
          .send('Page.setInterceptFileChooserDialog', { enabled: true, cancel: true })
          .catch(ignore),
        session.send('DeviceAccess.enable').catch(ignore),
        session.send('FedCm.enable', { disableRejectionDelay: true }).catch(ignore),
        session.send('WebAuthn.enable', { enableUI: false }).catch(ignore),
      ]);
    },
  };
}

function answerDialogs(session: CDPSession): void {
  session.on('Page.javascriptDialogOpening', (event: unknown) => {
    const type = idOf(event, 'type');
    if (type === undefined) return;
    void session.send('Page.handleJavaScriptDialog', dialogAnswer(type)).catch(ignore);
  });
}
