import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import { type PushLog, type PushMessage, announcementMessages, sendPushMessages } from '../src/push/gateway.js';
import { type StandInGateway, okTickets, startStandInGateway } from './push-stand-in.js';

function recordingLog() {
  const lines: string[] = [];
  const log: PushLog = {
    info: (details, message) => lines.push(`${message} ${JSON.stringify(details)}`),
    warn: (details, message) => lines.push(`${message} ${JSON.stringify(details)}`),
  };
  return { log, lines };
}

const tokens = (count: number) => Array.from({ length: count }, (_, at) => `ExponentPushToken[secret-${at}]`);

const notice = { id: 7, title: 'Holiday on Monday', content: 'The institute is closed.', announcement_type: 'Holiday' };

describe('push gateway client', () => {
  let gateway: StandInGateway;

  before(async () => {
    gateway = await startStandInGateway();
  });
  after(() => gateway.close());
  beforeEach(() => {
    gateway.requests.length = 0;
    gateway.answer = okTickets;
  });

  test('sends the relay format in batches of at most 100, one log line per batch without tokens', async () => {
    const { log, lines } = recordingLog();
    const outcome = await sendPushMessages(gateway.url, announcementMessages(notice, tokens(250)), log);

    assert.deepEqual(outcome, { messages: 250, batches: 3, accepted: 250, failed: 0 });
    assert.deepEqual(
      gateway.requests.map((request) => (request.body as unknown[]).length),
      [100, 100, 50],
    );
    const first = gateway.requests[0];
    assert.match(String(first.headers['content-type']), /^application\/json/);
    assert.deepEqual((first.body as PushMessage[])[0], {
      to: 'ExponentPushToken[secret-0]',
      title: 'Holiday on Monday',
      body: 'The institute is closed.',
      data: { type: 'announcement', announcement_id: 7, announcement_type: 'Holiday' },
      sound: 'default',
      channelId: 'announcements',
      priority: 'high',
    });
    const sentTokens = gateway.requests.flatMap((request) => (request.body as PushMessage[]).map((m) => m.to));
    assert.deepEqual(sentTokens, tokens(250));
    assert.equal(lines.length, 3);
    assert.ok(
      lines.every((line) => !line.includes('secret')),
      lines.join('\n'),
    );
  });

  test('without a gateway it logs one line and sends nothing', async () => {
    const { log, lines } = recordingLog();
    const outcome = await sendPushMessages(null, announcementMessages(notice, tokens(3)), log);
    assert.equal(outcome.batches, 0);
    assert.equal(gateway.requests.length, 0);
    assert.equal(lines.length, 1);
    assert.match(lines[0], /not set/);
  });

  // Failures are counted and logged, never thrown, and the log never quotes the gateway's text.
  const failures: { name: string; answer: StandInGateway['answer']; accepted: number; code: RegExp }[] = [
    { name: 'an error status', answer: () => ({ status: 500, body: 'oops' }), accepted: 0, code: /http_500/ },
    {
      name: 'a reply that is not a ticket list',
      answer: () => ({ status: 200, body: '{"errors":[]}' }),
      accepted: 0,
      code: /bad_reply/,
    },
    {
      name: 'a rejected ticket',
      answer: (messages) => ({
        status: 200,
        body: JSON.stringify({
          data: messages.map((_, at) =>
            at === 1
              ? {
                  status: 'error',
                  message: '"ExponentPushToken[secret-1]" is not registered',
                  details: { error: 'DeviceNotRegistered' },
                }
              : { status: 'ok' },
          ),
        }),
      }),
      accepted: 2,
      code: /DeviceNotRegistered/,
    },
  ];
  for (const failure of failures) {
    test(`a batch answered with ${failure.name} counts as failed`, async () => {
      gateway.answer = failure.answer;
      const { log, lines } = recordingLog();
      const outcome = await sendPushMessages(gateway.url, announcementMessages(notice, tokens(3)), log);
      assert.equal(outcome.accepted, failure.accepted);
      assert.equal(outcome.failed, 3 - failure.accepted);
      assert.match(lines.join('\n'), failure.code);
      assert.ok(lines.every((line) => !line.includes('secret')));
    });
  }

  test('a gateway that does not answer times out; later batches are still sent', async () => {
    let calls = 0;
    gateway.answer = (messages) => (++calls === 1 ? 'hang' : okTickets(messages));
    const { log, lines } = recordingLog();
    const outcome = await sendPushMessages(gateway.url, announcementMessages(notice, tokens(4)), log, {
      batchSize: 2,
      timeoutMs: 200,
    });
    assert.deepEqual(outcome, { messages: 4, batches: 2, accepted: 2, failed: 2 });
    assert.match(lines[0], /failed/);
  });

  test('an unreachable gateway is a failed batch, not an exception', async () => {
    const { log } = recordingLog();
    const outcome = await sendPushMessages('http://127.0.0.1:9/push', announcementMessages(notice, tokens(1)), log);
    assert.equal(outcome.failed, 1);
  });

  test('a long announcement is shortened for the notice body', () => {
    const [message] = announcementMessages({ ...notice, content: 'x'.repeat(1000) }, ['t']);
    assert.ok(message.body.length <= 178);
    assert.ok(message.body.endsWith('…'));
  });
});
