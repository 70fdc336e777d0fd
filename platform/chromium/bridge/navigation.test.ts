/*
 * Feeds made-up protocol events to NavigationHints through a FakeSession and checks what it
 * concludes about a navigation held afterwards. Emitting is synchronous, so the hints have stored
 * an event by the time the next line asks about it. Both builders name frame F, and the questions
 * must name the same frame and address, fragment aside, for a hint to count. What was stored stays
 * between questions, except that a document's request is used up by the navigation it matches.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import { FakeSession } from './fake-session.ts';
import { Listeners } from './listeners.ts';
import { NavigationHints } from './navigation.ts';

const URL_A = 'https://example.com/a';

function requested(
  reason: Protocol.Page.ClientNavigationReason,
  url = URL_A,
  disposition: Protocol.Page.ClientNavigationDisposition = 'currentTab',
): Protocol.Page.FrameRequestedNavigationEvent {
  return { frameId: 'F', reason, url, disposition };
}

/**
 * The type is taken as a plain string and cast, so a case can name any kind; a kind that is
 * neither a reload nor a history step would fall through to the method.
 */
function started(
  navigationType: string,
  url = URL_A,
): Partial<Protocol.Page.FrameStartedNavigatingEvent> {
  return {
    frameId: 'F',
    url,
    navigationType: navigationType as Protocol.Page.FrameStartedNavigatingEventNavigationType,
  };
}

describe('navigation hints', () => {
  test('the kind of a held navigation comes from what the engine told of it first', () => {
    const opened = { hasGesture: true, navigationType: 'script' as const };
    // Each case gives the events in the order they are emitted; address and method default to
    // URL_A and GET. With nothing matching, a GET ends as 'other' and a POST as 'formSubmission',
    // so a case expecting 'other' cannot tell an ignored hint from one mapped to 'other'.
    const cases: {
      readonly name: string;
      readonly events: readonly [string, object][];
      readonly url?: string;
      readonly method?: string;
      readonly opened?: typeof opened;
      readonly type: string;
    }[] = [
      {
        name: 'a tapped link',
        events: [['Page.frameRequestedNavigation', requested('anchorClick')]],
        type: 'link',
      },
      {
        name: 'a posted form',
        events: [['Page.frameRequestedNavigation', requested('formSubmissionPost')]],
        type: 'formSubmission',
      },
      {
        name: 'a script',
        events: [['Page.frameRequestedNavigation', requested('scriptInitiated')]],
        type: 'script',
      },
      {
        name: 'a meta refresh',
        events: [['Page.frameRequestedNavigation', requested('metaTagRefresh')]],
        type: 'other',
      },
      {
        name: 'a request for the same address but its fragment',
        events: [['Page.frameRequestedNavigation', requested('anchorClick', `${URL_A}#top`)]],
        type: 'link',
      },
      {
        name: 'a request for another address is no hint',
        events: [
          ['Page.frameRequestedNavigation', requested('anchorClick', 'https://example.com/b')],
        ],
        type: 'other',
      },
      { name: 'a window the view opened', events: [], opened, type: 'script' },
      {
        name: 'a reload the engine started',
        events: [['Page.frameStartedNavigating', started('reloadBypassingCache')]],
        type: 'reload',
      },
      {
        name: 'a step back',
        events: [['Page.frameStartedNavigating', started('historyDifferentDocument')]],
        type: 'backForward',
      },
      { name: 'a post with no hint', events: [], method: 'POST', type: 'formSubmission' },
      { name: 'nothing known', events: [], type: 'other' },
      {
        name: 'a document asking beats what the engine started',
        events: [
          ['Page.frameStartedNavigating', started('reload')],
          ['Page.frameRequestedNavigation', requested('scriptInitiated')],
        ],
        type: 'script',
      },
    ];
    // A new session and new hints for each case: the hints keep the last event by frame, and all
    // the events use frame F, so a shared instance would carry one case's leftovers into the next.
    for (const c of cases) {
      const session = new FakeSession();
      const hints = new NavigationHints(session.session, new Listeners());
      for (const [name, event] of c.events) session.emit(name, event);
      const type = hints.navigationType('F', c.url ?? URL_A, c.method ?? 'GET', c.opened);
      assert.equal(type, c.type, c.name);
    }
  });

  test("a document's request is used once: a second navigation to the same address is not taken for it", () => {
    const session = new FakeSession();
    const hints = new NavigationHints(session.session, new Listeners());
    session.emit('Page.frameRequestedNavigation', requested('anchorClick'));
    assert.equal(hints.navigationType('F', URL_A, 'GET', undefined), 'link');
    // The first call took the stored request out, so this one finds no hint and falls back to the
    // method: GET gives 'other'.
    assert.equal(hints.navigationType('F', URL_A, 'GET', undefined), 'other');
  });

  test('a download is one the document asked to be one, for that address and frame; else not known yet', () => {
    const session = new FakeSession();
    const hints = new NavigationHints(session.session, new Listeners());
    session.emit('Page.frameRequestedNavigation', requested('anchorClick', URL_A, 'download'));
    // Asking does not use the request up, so the later undefined answers come from the wrong frame
    // and the wrong address, not from an emptied store.
    assert.equal(hints.isDownload('F', `${URL_A}#x`), true);
    assert.equal(hints.isDownload('G', URL_A), undefined);
    assert.equal(hints.isDownload('F', 'https://example.com/b'), undefined);
  });

  test('gestures and redirects are told only for document requests', () => {
    const session = new FakeSession();
    const hints = new NavigationHints(session.session, new Listeners());
    session.emit('Network.requestWillBeSent', {
      requestId: '1',
      type: 'Document',
      hasUserGesture: true,
    });
    session.emit('Network.requestWillBeSent', {
      requestId: '2',
      type: 'Script',
      hasUserGesture: true,
    });
    // No gesture field here: only a literal true counts, so it is noted as false. An empty
    // redirectResponse is enough for a redirect, since only its presence is tested.
    session.emit('Network.requestWillBeSent', {
      requestId: '3',
      type: 'Document',
      redirectResponse: {},
    });
    assert.deepEqual(hints.sent.get('1'), { hasGesture: true, redirect: false });
    assert.equal(hints.sent.get('2'), undefined);
    assert.deepEqual(hints.sent.get('3'), { hasGesture: false, redirect: true });
  });
});
