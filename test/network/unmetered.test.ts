import assert from 'node:assert/strict';
import { test } from 'node:test';
import { httpRequest, RequestRefusedError } from '../../core/http-client.js';

test('the client refuses every request until the network meter is installed', async () => {
  await assert.rejects(httpRequest('https://huggingface.co/'), RequestRefusedError);
  await assert.rejects(httpRequest('https://huggingface.co/'), {
    message: 'Network access is not available yet.',
  });
});
