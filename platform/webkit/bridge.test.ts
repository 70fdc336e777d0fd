/*
 * Feeds new-window events to a `WebKitBridge` and checks what it does with them. Each case gets
 * its own bridge and event, then compares the commands sent, whether the navigation handler ran,
 * and what reached standard error. GET and POST are both tried, as a held navigation and as an
 * already opened view.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { engineDefaultHandlers, type NavigationRecord } from '../../browser/events.ts';
import { WebKitBridge } from './bridge.ts';
import type { HostCommand, ViewEvent } from './view-process/protocol.ts';

const URL_ = 'https://a.test/order';

describe('a new window on WebKit', () => {
  it('loads in the view only when its address carries the whole request; a body is never dropped for a GET', async (t) => {
    const cases: {
      name: string;
      event: ViewEvent;
      /**
       * Order counts: a GET navigation sends its load before the answer to id 7. An opened event
       * holds no decision, so it has no answer.
       */
      sent: HostCommand[];
      /**
       * False for a POST, because the body check turns it away before the handler is reached.
       */
      asked: boolean;
      line: boolean;
    }[] = [
      {
        name: 'a link into a new window',
        event: navigation('GET'),
        sent: [
          { kind: 'load', url: URL_ },
          { kind: 'answer', id: 7, answer: 'ignore' },
        ],
        asked: true,
        line: false,
      },
      {
        name: 'a form posted into a new window',
        event: navigation('POST'),
        sent: [{ kind: 'answer', id: 7, answer: 'ignore' }],
        asked: false,
        line: true,
      },
      {
        name: 'a view asked for a posted request',
        event: {
          kind: 'opened',
          request: request('POST'),
          navigationType: 'formSubmission',
          hasGesture: true,
        },
        sent: [],
        asked: false,
        line: true,
      },
      {
        name: 'a view asked for a link',
        event: {
          kind: 'opened',
          request: request('GET'),
          navigationType: 'link',
          hasGesture: true,
        },
        sent: [{ kind: 'load', url: URL_ }],
        asked: true,
        line: false,
      },
    ];
    for (const c of cases) {
      const sent: HostCommand[] = [];
      const asked: NavigationRecord[] = [];
      const bridge = new WebKitBridge(
        {
          ...engineDefaultHandlers,
          // The comma expression keeps the record and yields 'allow'; a value outside the bridge's
          // decisions would add a line to standard error.
          onNavigation: async (_controller, record) => (asked.push(record), 'allow'),
        },
        { askBeforeNavigation: true, reportDownloads: true },
        'https://a.test',
        (command) => sent.push(command),
      );
      const stderr = t.mock.method(process.stderr, 'write', () => true);
      await bridge.handle(c.event);
      const lines = stderr.mock.calls.map((call) => String(call.arguments[0]));
      // Put back before the assertions, so only the bridge's own lines are caught.
      stderr.mock.restore();
      assert.deepEqual(sent, c.sent, c.name);
      assert.equal(asked.length > 0, c.asked, `${c.name}: the check asked`);
      assert.deepEqual(
        lines,
        c.line
          ? [
              'h5shell: a POST into a new window was not sent: WebKit cannot carry its body into the view (https://a.test)\n',
            ]
          : [],
        c.name,
      );
    }
  });
});

function request(method: string) {
  return { url: URL_, method, headers: {} };
}

/**
 * The id comes back in the answer, which is how the view process matches it to the held decision.
 */
function navigation(method: string): ViewEvent {
  return {
    kind: 'navigation',
    id: 7,
    newWindow: true,
    request: request(method),
    navigationType: method === 'GET' ? 'link' : 'formSubmission',
    hasGesture: true,
    isRedirect: false,
    frameName: '',
  };
}
