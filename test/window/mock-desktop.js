// Development preview only: a stand-in for the core's bridge, so that the built page can be
// looked at in a plain browser. Never part of the shipped page. The scenario comes from the
// address's hash, e.g. #s=workspace&screen=documents&theme=dark
(() => {
  const params = new URLSearchParams(location.hash.slice(1));
  const scenario = params.get('s') || 'workspace';
  if (scenario === 'nobridge') return;
  const GiB = 1024 ** 3;
  const listeners = new Set();
  const emit = (event) => {
    for (const l of listeners) l(event);
  };
  const now = Date.now();
  const iso = (minutesAgo) => new Date(now - minutesAgo * 60000).toISOString();
  const uuid = (n) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  const lowMemory = params.has('lowmem');
  const models = [
    [
      'qwen2.5-0.5b-instruct',
      'Lightweight assistant',
      491400032,
      4,
      4,
      false,
      'Smallest and fastest. Suits older computers and short, simple English tasks; answers are less reliable.',
    ],
    [
      'gemma-4-e2b-it',
      'Compact assistant',
      3349516256,
      8,
      8,
      false,
      'Good everyday quality on 8 GB computers. Handles documents, drafting and many languages.',
    ],
    [
      'gemma-4-e4b-it',
      'Everyday assistant',
      5154941280,
      12,
      16,
      false,
      'Accurate, fluent answers for documents, drafting and many languages. Best balance for most computers.',
    ],
    [
      'gemma-4-12b-it',
      'Advanced assistant',
      6975879296,
      16,
      24,
      true,
      'Highest quality for complex documents and careful writing. Needs a powerful computer; slower.',
    ],
  ].map(([id, name, size, min, rec, experimental, description]) => ({
    id,
    name,
    description,
    size,
    minimumRam: min * GiB,
    recommendedRam: rec * GiB,
    contextSize: 8192,
    url: '',
    sha256: '',
    license: 'Apache-2.0',
    licenseUrl: '',
    version: '1',
    architectures: ['arm64', 'x64'],
    ...(experimental ? { experimental: true } : {}),
    installed: id === 'qwen2.5-0.5b-instruct' || id === 'gemma-4-e4b-it',
    recommended: !lowMemory && id === 'gemma-4-e4b-it',
  }));
  if (params.has('testmodel')) {
    models.splice(0, models.length, {
      ...models[0],
      id: 'test-model',
      name: 'Test assistant',
      size: 0,
      minimumRam: 0,
      recommendedRam: 0,
      description: 'Deterministic built-in model for development tests. Gives fixed answers instantly.',
      installed: true,
      recommended: false,
    });
  }
  const onboarded = scenario !== 'onboarding';
  const state = {
    productName: 'Brellis',
    pack: {
      id: 'in-business',
      brand: { productName: 'Brellis', tagline: '', seller: '', supportEmail: '' },
      market: 'IN',
      persona: '',
      extraction: { enabled: true, exports: ['standard', 'tally'] },
      suggestions: [
        {
          title: 'Summarise a contract in plain English',
          prompt: 'Summarise the attached contract in plain English.',
        },
        {
          title: 'Draft a polite payment reminder',
          prompt: 'Draft a polite payment reminder for an overdue invoice.',
        },
        {
          title: 'Explain GST input tax credit',
          prompt: 'Explain how GST input tax credit works for a small business.',
        },
        {
          title: 'Plan my week around three priorities',
          prompt: 'Help me plan my week around three priorities.',
        },
        {
          title: 'Turn meeting notes into actions',
          prompt: 'Turn these meeting notes into a list of actions.',
        },
        { title: 'Compare two supplier quotes', prompt: 'Compare these two supplier quotes.' },
      ],
      workflows: [
        { id: 'summary', title: 'Summarise this document', prompt: 'Summarise this document.' },
        { id: 'risks', title: 'List risks and obligations', prompt: 'List the risks and obligations.' },
      ],
    },
    version: '0.1.0',
    development: true,
    xeroPosting: false,
    settings: {
      theme: params.get('theme') || 'system',
      onboardingComplete: onboarded,
      selectedModel: params.has('nomodel') ? '' : onboarded ? 'qwen2.5-0.5b-instruct' : '',
    },
    hardware: {
      platform: 'linux',
      arch: 'x64',
      totalRam: (lowMemory ? 3 : 16) * GiB,
      freeRam: 9 * GiB,
      freeDisk: 212.4 * GiB,
      acceleration: 'Automatic GPU detection; CPU fallback',
    },
    models,
    conversations: params.has('noconv')
      ? []
      : [
          { id: uuid(1), title: 'Quarterly GST summary for Sharma Traders', updatedAt: iso(3) },
          { id: uuid(2), title: 'Payment reminder for invoice INV-2041', updatedAt: iso(80) },
          { id: uuid(3), title: 'Lease agreement: renewal clauses', updatedAt: iso(600) },
          { id: uuid(4), title: 'Team offsite agenda', updatedAt: iso(3000) },
        ],
    documents: params.has('nodocs')
      ? []
      : [
          { id: uuid(11), name: 'Lease agreement 2025.pdf', status: 'ready', pages: 14, chunks: 40 },
          { id: uuid(12), name: 'GST return Q2.pdf', status: 'ready', pages: 1, chunks: 3 },
          {
            id: uuid(13),
            name: 'Supplier quote - Mehta Steel.docx',
            status: 'indexing',
            pages: 0,
            chunks: 0,
          },
          {
            id: uuid(14),
            name: 'scan_0042.jpg',
            status: 'error',
            pages: 0,
            chunks: 0,
            error: 'No readable text was found in this file.',
          },
          { id: uuid(15), name: 'Board minutes March.md', status: 'ready', pages: 3, chunks: 7 },
        ],
    network: { requests: 0, bytesSent: 0, sessionRequests: params.has('net') ? 3 : 0, recent: [] },
    watch: { autoExtract: true, pending: 0, done: 0, errors: [] },
    runtime: onboarded ? 'ready' : params.has('loaded') ? 'ready' : 'stopped',
    runtimeInfo: { slowNoticeMs: 2000, acceleration: 'cpu' },
  };
  if (params.has('loaded')) state.settings.selectedModel = 'gemma-4-e4b-it';
  const answer = [
    'Here is a short summary of the **GST position** for the quarter, based on the return you shared [1].',
    '',
    '| Item | Amount (₹) | Note |',
    '|---|---:|---|',
    '| Output tax | 1,84,200 | on taxable sales of ₹10,23,333 |',
    '| Input tax credit | 1,12,560 | eligible purchases only, excluding blocked credits under section 17(5) |',
    '| Net payable | 71,640 | due by 20 July |',
    '',
    '- [x] Output tax matches sales register',
    '- [ ] Check two supplier invoices missing from GSTR-2B',
    '',
    'See the [GST portal](https://www.gst.gov.in) for filing. <b>raw html</b> ![chart](https://example.com/x.png)',
    '',
    '```text',
    'Net payable = Output tax − Input tax credit',
    '```',
  ].join('\n');
  const messages = {
    [uuid(1)]: [
      {
        id: uuid(101),
        conversationId: uuid(1),
        role: 'user',
        content: 'What is our net GST payable for Q2?',
        createdAt: iso(4),
        citations: [],
        status: 'complete',
      },
      {
        id: uuid(102),
        conversationId: uuid(1),
        role: 'assistant',
        content: answer,
        createdAt: iso(3),
        citations: [
          {
            documentId: uuid(12),
            name: 'GST return Q2.pdf',
            page: 1,
            text: 'Total output tax 1,84,200. Eligible ITC 1,12,560. Net tax payable 71,640.',
          },
          {
            documentId: uuid(11),
            name: 'Lease agreement 2025.pdf',
            page: 6,
            text: 'Rent is payable monthly.',
          },
        ],
        status: 'complete',
      },
      {
        id: uuid(103),
        conversationId: uuid(1),
        role: 'user',
        content: 'And last quarter?',
        createdAt: iso(3),
        citations: [],
        status: 'complete',
      },
      {
        id: uuid(104),
        conversationId: uuid(1),
        role: 'assistant',
        content: 'Last quarter the net payable was',
        createdAt: iso(3),
        citations: [],
        status: 'cancelled',
      },
    ],
  };
  const pause = (ms) => new Promise((r) => setTimeout(r, ms));
  const changed = () => emit({ type: 'changed' });
  let generation = null;
  const api = {
    async getState() {
      if (scenario === 'startup') return new Promise(() => {});
      if (scenario === 'startup-error') throw new Error('The application is closing.');
      await pause(5);
      return structuredClone(state);
    },
    async createConversation() {
      const c = { id: uuid(900 + state.conversations.length), title: 'New conversation', updatedAt: iso(0) };
      state.conversations.unshift(c);
      changed();
      return c;
    },
    async renameConversation(id, title) {
      const c = state.conversations.find((x) => x.id === id);
      if (c) c.title = title;
      changed();
    },
    async deleteConversation(id) {
      state.conversations = state.conversations.filter((x) => x.id !== id);
      changed();
    },
    async getMessages(id) {
      await pause(5);
      return structuredClone(messages[id] ?? []);
    },
    async generate(id, prompt) {
      const list = (messages[id] ??= []);
      list.push({
        id: uuid(500 + list.length),
        conversationId: id,
        role: 'user',
        content: prompt,
        createdAt: iso(0),
        citations: [],
        status: 'complete',
      });
      const text =
        params.get('answer') ||
        'Sure. **Here is** a first draft:\n\n1. Say thank you\n2. Mention the invoice number and due date\n3. Offer help';
      const hold = params.has('hold');
      generation = { cancelled: false };
      let sent = '';
      await pause(400);
      for (const piece of hold ? [] : text.match(/.{1,6}/gs)) {
        if (generation.cancelled) break;
        sent += piece;
        emit({ type: 'token', conversationId: id, text: piece });
        await pause(30);
      }
      if (hold) while (!generation.cancelled) await pause(50);
      list.push({
        id: uuid(600 + list.length),
        conversationId: id,
        role: 'assistant',
        content: sent || 'Response stopped.',
        createdAt: iso(0),
        citations: [],
        status: generation.cancelled ? 'cancelled' : 'complete',
      });
      generation = null;
      emit({ type: 'generation-end', conversationId: id });
    },
    async cancel() {
      if (generation) generation.cancelled = true;
    },
    async saveSettings(s) {
      if (s.onboardingComplete && state.runtime !== 'ready')
        throw new Error('Finish the assistant startup check first.');
      Object.assign(state.settings, s);
      changed();
    },
    async getNotices() {
      return '';
    },
    async copyText() {},
    async importDocuments() {
      await pause(200);
    },
    async deleteDocument(id) {
      state.documents = state.documents.filter((d) => d.id !== id);
    },
    async reindexDocument() {},
    async installModel(id) {
      const m = state.models.find((x) => x.id === id);
      for (let i = 0; i <= 10; i++) {
        emit({
          type: 'progress',
          subject: id,
          completed: i * m.size * 0.04,
          total: m.size,
          message: `Downloading ${m.name}`,
        });
        await pause(100);
      }
      if (params.has('holddownload')) await new Promise(() => {});
    },
    async cancelDownload() {},
    async loadModel(id) {
      state.runtime = 'loading';
      changed();
      await pause(300);
      state.runtime = 'ready';
      state.settings.selectedModel = id;
      changed();
    },
    async removeModel() {},
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  Object.defineProperty(window, 'desktop', {
    value: Object.freeze(api),
    writable: false,
    configurable: false,
  });

  // Scripted steps after the page has rendered: act=click:Label,wait:300,type:text,key:Enter
  const find = (label) => {
    const all = [...document.querySelectorAll('button, summary, input, textarea, select')];
    return (
      all.find((el) => el.getAttribute('aria-label') === label || el.textContent.trim() === label) ??
      all.find((el) => el.textContent.includes(label))
    );
  };
  const waitFor = async (label) => {
    for (let i = 0; i < 100; i++) {
      const el = find(label);
      if (el) return el;
      await pause(20);
    }
    return null;
  };
  const steps = (params.get('act') || '').split(',').filter(Boolean);
  window.addEventListener('load', async () => {
    for (let i = 0; i < 100 && !document.querySelector('.app-frame'); i++) await pause(20);
    await pause(100);
    for (const step of steps) {
      const [kind, ...rest] = step.split(':');
      const arg = decodeURIComponent(rest.join(':'));
      if (kind === 'wait') await pause(Number(arg));
      else if (kind === 'click') (await waitFor(arg))?.click();
      else if (kind === 'emit') emit(JSON.parse(arg));
      else if (kind === 'type') {
        const el = document.activeElement;
        const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), 'value').set;
        setter.call(el, arg);
        el.dispatchEvent(new Event('input', { bubbles: true }));
      } else if (kind === 'focus') (await waitFor(arg))?.focus();
      await pause(60);
    }
  });
})();
