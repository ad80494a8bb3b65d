// A worker program that speaks the inference protocol with scripted misbehaviour, for the supervisor's
// fault tests. The script comes as JSON in SCRIPTED_WORKER.

interface Script {
  /** "ok" (processor), "gpu" (graphics back end), "error", "exit" (exits while loading). */
  load?: 'ok' | 'gpu' | 'error' | 'exit';
  /**
   * "stream": tokens every `tokenMs`, 20 in all, ending at once on cancel; "silent": nothing at all;
   * "keepalive": keep-alives every `keepAliveMs`, forever; "ignore-cancel": tokens forever, cancel
   * ignored; "stray": replies for unknown ids before a normal short answer.
   */
  generate?: 'stream' | 'silent' | 'keepalive' | 'ignore-cancel' | 'stray';
  /** The value of every count reply. */
  count?: unknown;
  /** Close the channel 50 ms after loading, and exit a second later. */
  disconnectAfterLoad?: boolean;
  /** Reply to extract with an error without text. */
  extractError?: boolean;
  tokenMs?: number;
  keepAliveMs?: number;
}

const script: Script = JSON.parse(process.env.SCRIPTED_WORKER ?? '{}');
const send = (m: object) => {
  if (process.connected) process.send?.(m);
};
let current: { id: number; stop(): void } | undefined;

process.on('message', (raw: { type: string; id: number; texts?: string[] }) => {
  const { type, id } = raw;
  if (type === 'cancel') {
    current?.stop();
    return;
  }
  switch (type) {
    case 'load':
      if (script.load === 'exit') process.exit(3);
      if (script.load === 'error') send({ type: 'error', id, text: 'Scripted load failure' });
      else
        send({
          type: 'done',
          id,
          value: { gpu: script.load === 'gpu' ? 'vulkan' : false, buildType: 'prebuilt' },
        });
      if (script.disconnectAfterLoad) {
        setTimeout(() => process.disconnect(), 50);
        setTimeout(() => process.exit(0), 1000);
      }
      return;
    case 'generate': {
      const mode = script.generate ?? 'stream';
      if (mode === 'silent') return;
      if (mode === 'keepalive') {
        setInterval(() => send({ type: 'progress', id }), script.keepAliveMs ?? 50);
        return;
      }
      if (mode === 'stray') {
        send({ type: 'done', id: id + 1000 });
        send({ type: 'token', id: id + 1000, text: 'stray' });
        send({ type: 'error', id: 0, text: 'stray' });
        send({ type: 'token', id: 'x', text: 'stray' });
        send({ type: 'token', id, text: 'real' });
        send({ type: 'token', id });
        send({ type: 'done', id });
        return;
      }
      let n = 0;
      const timer = setInterval(() => {
        send({ type: 'token', id, text: `t${n++} ` });
        if (mode === 'stream' && n >= 20) finish();
      }, script.tokenMs ?? 10);
      const finish = () => {
        clearInterval(timer);
        current = undefined;
        send({ type: 'done', id });
      };
      current = { id, stop: mode === 'ignore-cancel' ? () => {} : finish };
      return;
    }
    case 'count':
      send({
        type: 'done',
        id,
        value: 'count' in script ? script.count : (raw.texts ?? []).map((t) => t.length),
      });
      return;
    case 'embed':
      // The vector carries the request id, so tests can see the ids the supervisor used.
      send({ type: 'done', id, value: (raw.texts ?? []).map(() => [id]) });
      return;
    case 'extract':
      if (script.extractError) send({ type: 'error', id });
      else send({ type: 'done', id, value: { ok: true } });
      return;
    default:
      send({ type: 'error', id, text: 'Unknown inference operation' });
  }
});
process.on('disconnect', () => {
  if (!script.disconnectAfterLoad) process.exit(0);
});
