/**
 * The translator alone, row by row of the web view model's table
 * (test/support/android-webview/model.ts): what react-native-webview sends for a sequence, in, and
 * what the port hears and the view is told, out. No React, no native view.
 *
 * A sequence is lines of the view's events: `load U` (the shell's own load), `ask U` (the
 * navigation decision), `start U` / `finish U` (onLoadingStart, onLoadingFinish), `error U CODE`,
 * `http U STATUS`, `sub U CODE` (a sub-resource's certificate error), `answer D [ORIGIN]` (the
 * document D answers every probe sent so far), `post CHANNEL TEXT [ORIGIN]`.
 */
import { originOf } from 'quorvane-shell/origin';
import { decisionNeeded, initialState, type PhoneEffect, type PhoneInput, translate } from '../../src/web-view/event-translator';

/**
 * Origin of the shell's pages in these tests. A `post` step that names no sender uses it, and so
 * do the two tests at the end that build events by hand, while the rows spell the same origin out,
 * so both must change together.
 */
const T = 'https://t.test';
const E = 'https://evil.test';

/** The delegate: the origin of the shell's last load is trusted, nothing else. */
function run(lines: readonly string[], options: { javaScript?: boolean } = {}): string[] {
  // Only ever replaced by the state `translate` returns, never edited here. Each call of `run`
  // starts from a new one, so no row depends on another.
  let state = initialState();
  let trusted: string | null = null;
  // Probes the translator has asked to send and no document has answered yet. They come from its
  // `probe` effects, not from the events: a name offered with a `start` or `finish` that the
  // translator doesn't send on never gets an answer.
  let probes: string[] = [];
  // Counts starts and finishes together, so no two events of a run offer the same probe name: in
  // `loadedA` the start carries p0 and the finish p1.
  let next = 0;
  const heard: string[] = [];
  // One pass through the translator: ask the delegate if this event needs a decision, translate
  // with the verdict filled in, keep the new state, then record the effects in the order they were
  // returned.
  const feed = (event: PhoneInput): void => {
    let asked = event;
    // The question is put to the same state that `translate` gets next. Its line is recorded
    // before the effects, which is why R15 expects `asked`, then `stopLoading`, then `load`. An
    // `ask` step brings its verdict along and shows up as `allowed` or `prevented` instead.
    if (decisionNeeded(state, event) && 'url' in event) {
      const allowed = originOf(event.url) === trusted;
      heard.push(`asked ${event.url}`);
      asked = { ...event, allowed } as PhoneInput;
    }
    const result = translate(state, asked);
    state = result.state;
    for (const out of result.out) {
      if (out.kind === 'probe') probes.push(out.probe);
      // Effects without a text, probes among them, stay out of the list, so the rows needn't
      // mention them.
      const text = describe(out);
      if (text !== null) heard.push(text);
    }
  };
  // Sent before the first step, and only for an explicit false; otherwise the run relies on what
  // `initialState` assumes.
  if (options.javaScript === false) feed({ kind: 'javaScript', enabled: false });
  for (const line of lines) {
    // Splits at single spaces, so neither an address nor a message's text may hold one. `b` and
    // `c` stay undefined when left out, which lets a step choose its own default: `post AppBridge
    // /x unknown` gives `b` as /x and `c` as unknown.
    const [verb = '', a = '', b, c] = line.split(' ');
    switch (verb) {
      case 'load':
        // Set before the event is fed, so a decision needed from here on is already made against
        // the new load's origin.
        trusted = originOf(a);
        feed({ kind: 'shellLoad', source: { uri: a } });
        break;
      case 'ask': {
        const allowed = originOf(a) === trusted;
        feed({ kind: 'request', url: a, allowed });
        // Recorded after the feed, so an effect of the request itself would stand before this
        // line.
        heard.push(`${allowed ? 'allowed' : 'prevented'} ${a}`);
        break;
      }
      case 'start':
        // A third word `back` says the view has a page to return to. That doesn't settle how a
        // refused page is left: R8 and R15 both set it, yet R8 ends in `goBack` and R15 in a
        // `load` of the shell's last address.
        feed({ kind: 'loadStart', url: a, canGoBack: b === 'back', loading: true, probe: `p${next++}` });
        break;
      case 'finish':
        // A finish offers a probe of its own. In R1's second row no answer follows, so neither
        // `committed` nor `finished` is heard.
        feed({ kind: 'loadEnd', url: a, canGoBack: b === 'back', probe: `p${next++}` });
        break;
      case 'error':
        // The code decides the error type the port hears: -6 comes out as `connect` in R2, 1 as
        // `failedSslHandshake` in R12.
        feed({ kind: 'error', url: a, canGoBack: false, code: Number(b), description: 'failed' });
        break;
      case 'http':
        feed({ kind: 'httpError', url: a, canGoBack: false, statusCode: Number(b) });
        break;
      case 'sub':
        feed({ kind: 'subResourceError', url: a, code: Number(b), description: 'SSL error' });
        break;
      case 'answer': {
        const sent = probes;
        // Emptied before the first answer is fed. An answer can make the translator send another
        // probe; that one lands in the new list and waits for the next `answer` step instead of
        // being answered within this loop.
        probes = [];
        // Without an ORIGIN the document answers from the origin of the page the state holds as
        // shown. It is read once, before any answer changes the state, so all the probes of this
        // step get the same sender. The fallback is the string 'null', the way an opaque origin is
        // written, and not a missing value.
        const senderOrigin = b ?? originOf(state.view.shown?.url ?? '') ?? 'null';
        for (const probe of sent) feed({ kind: 'answer', doc: a, probe, senderOrigin });
        break;
      }
      case 'post':
        // Three cases of sender: left out means `T`, `unknown` means null (the message R18 expects
        // to be dropped), and any other word is taken as the origin itself.
        feed({ kind: 'channel', channel: a, text: b ?? '', senderOrigin: c === 'unknown' ? null : (c ?? T) });
        break;
      default:
        // A misspelt step fails its row; skipped silently, it could leave a row passing that no
        // longer tests its sequence.
        throw new Error(`not a step: ${line}`);
    }
  }
  return heard;
}

/**
 * Turns an effect into the text the rows compare. Only the fields put in that text are checked: an
 * error's description, for one, isn't.
 */
function describe(out: PhoneEffect): string | null {
  switch (out.kind) {
    case 'started':
    case 'committed':
    case 'finished':
      return `${out.kind} ${out.url}`;
    case 'error':
      return `error ${out.error.url} ${out.error.errorType}`;
    case 'http':
      return `http ${out.error.url} ${out.error.statusCode}`;
    case 'message':
      return `message ${out.channel} ${out.message.message}`;
    case 'load':
      return `load ${out.source.uri}`;
    case 'stopLoading':
    case 'goBack':
      return out.kind;
    // Probes end here. So does any kind of effect added later, and no row will notice it until it
    // gets a case above.
    default:
      return null;
  }
}

/** The shell's load of /a, committed and answered. */
const loadedA = ['load https://t.test/a', 'start https://t.test/a', 'answer d1', 'finish https://t.test/a', 'answer d1'];
/**
 * What `loadedA` must yield. Rows that begin with one expect the other first, so the two have to
 * change together; the first row checks the pair by itself.
 */
const shownA = ['started https://t.test/a', 'committed https://t.test/a', 'finished https://t.test/a'];

/**
 * Each row is a title, the steps fed and everything heard, in order. Effects that must not happen
 * are tested by their absence: R7 ends at `prevented`, so the finish and the answer after it may
 * report nothing, and R5 lists no second `started` for the fragment change.
 */
const rows: ReadonlyArray<readonly [string, readonly string[], readonly string[]]> = [
  ['R1 a load: started, committed (runs now happen in it) and finished once the document has answered', loadedA, shownA],
  [
    "R1 the shell's load starts at once; its finish waits for the document's answer (a page busy parsing)",
    ['load https://t.test/a', 'start https://t.test/a', 'finish https://t.test/a'],
    ['started https://t.test/a'],
  ],
  [
    'R16 a document nobody asked for (a POST of the same origin) starts only once it has answered',
    [...loadedA, 'start https://t.test/form', 'finish https://t.test/form', 'answer d2'],
    [...shownA, 'started https://t.test/form', 'committed https://t.test/form', 'finished https://t.test/form'],
  ],
  [
    'R2 a connection error: finish, error, the error page: started, error, finished',
    [...loadedA, 'load https://t.test/b', 'finish https://t.test/b', 'error https://t.test/b -6', 'start https://t.test/b'],
    [...shownA, 'started https://t.test/b', 'error https://t.test/b connect', 'finished https://t.test/b'],
  ],
  [
    'R3 an HTTP error with a body comes before its document starts',
    ['load https://t.test/g', 'http https://t.test/g 503', 'start https://t.test/g', 'answer d1', 'finish https://t.test/g', 'answer d1'],
    ['http https://t.test/g 503', 'started https://t.test/g', 'committed https://t.test/g', 'finished https://t.test/g'],
  ],
  [
    'R4 an empty 404: the HTTP error, finish, the error page: started and finished once',
    [...loadedA, 'load https://t.test/e', 'http https://t.test/e 404', 'finish https://t.test/e', 'start https://t.test/e'],
    [...shownA, 'http https://t.test/e 404', 'started https://t.test/e', 'finished https://t.test/e'],
  ],
  [
    'R5 a fragment change is a finish without a start',
    [...loadedA, 'start https://t.test/a#x', 'finish https://t.test/a#x', 'answer d1'],
    [...shownA, 'finished https://t.test/a#x'],
  ],
  [
    'R6 pushState to another path: nothing; replaceState to the same address: a finish',
    [...loadedA, 'start https://t.test/b', 'answer d1', 'start https://t.test/b', 'finish https://t.test/b', 'answer d1'],
    [...shownA, 'finished https://t.test/b'],
  ],
  [
    'R6 a hash set while the page loads: started once, then one finish',
    ['load https://t.test/a', 'start https://t.test/a', 'start https://t.test/a#x', 'finish https://t.test/a#x', 'finish https://t.test/a#x', 'answer d1'],
    ['started https://t.test/a', 'committed https://t.test/a', 'finished https://t.test/a#x'],
  ],
  [
    'R7 a prevented navigation, dropped or aborted with a finish, changes nothing',
    [...loadedA, 'ask https://evil.test/x', 'finish https://evil.test/x', 'answer d1'],
    [...shownA, 'prevented https://evil.test/x'],
  ],
  [
    'R8 a prevented navigation let through late is left: back to the page it left, unreported',
    [...loadedA, 'ask https://evil.test/x', 'start https://evil.test/x back', 'finish https://evil.test/x back', 'start https://t.test/a', 'answer d2', 'finish https://t.test/a', 'answer d2'],
    [...shownA, 'prevented https://evil.test/x', 'asked https://evil.test/x', 'stopLoading', 'goBack', 'started https://t.test/a', 'committed https://t.test/a', 'finished https://t.test/a'],
  ],
  [
    'R9 a redirect is asked for its target, then loads as any page',
    ['load https://t.test/a', 'ask https://t.test/b', 'start https://t.test/b', 'answer d1', 'finish https://t.test/b', 'answer d1'],
    ['allowed https://t.test/b', 'started https://t.test/b', 'committed https://t.test/b', 'finished https://t.test/b'],
  ],
  [
    'R10, R11 a prevented redirect, an abandoned load, a 204: their finishes change nothing',
    [...loadedA, 'ask https://t.test/b', 'ask https://evil.test/p', 'finish https://evil.test/p', 'finish https://t.test/n', 'answer d1'],
    [...shownA, 'allowed https://t.test/b', 'prevented https://evil.test/p'],
  ],
  [
    "R12 a certificate error of the shell's load: a failed TLS handshake alone",
    [...loadedA, 'load https://t.test/x', 'finish https://t.test/x', 'error https://t.test/x 1'],
    [...shownA, 'error https://t.test/x failedSslHandshake'],
  ],
  [
    "R13 a link's certificate error, with a sub-resource's between it and its finish",
    [...loadedA, 'ask https://t.test/x', 'sub https://t.test/x 1', 'sub https://cdn.test/i.png 3', 'finish https://t.test/x', 'answer d1'],
    [...shownA, 'allowed https://t.test/x', 'error https://t.test/x failedSslHandshake'],
  ],
  [
    "R13 after R12 the view holds the link's finish back: its error is reported at once",
    [...loadedA, 'load https://t.test/x', 'finish https://t.test/x', 'error https://t.test/x 1', 'ask https://t.test/y', 'sub https://t.test/y 1'],
    [...shownA, 'error https://t.test/x failedSslHandshake', 'allowed https://t.test/y', 'error https://t.test/y failedSslHandshake'],
  ],
  [
    "R15 going back into an origin the shell has left: asked, and left for the shell's load",
    [...loadedA, 'load https://u.test/login', 'start https://u.test/login', 'answer d2', 'finish https://u.test/login', 'answer d2', 'start https://t.test/a back'],
    [...shownA, 'started https://u.test/login', 'committed https://u.test/login', 'finished https://u.test/login', 'asked https://t.test/a', 'stopLoading', 'load https://u.test/login'],
  ],
  [
    "R16 a POST to another origin is left for the shell's load; a second one for a blank page",
    [
      ...loadedA,
      'start https://evil.test/f',
      'start https://t.test/a',
      'answer d2',
      'finish https://t.test/a',
      'answer d2',
      'start https://evil.test/f',
    ],
    [
      ...shownA,
      'asked https://evil.test/f',
      'stopLoading',
      'load https://t.test/a',
      'started https://t.test/a',
      'committed https://t.test/a',
      'finished https://t.test/a',
      'asked https://evil.test/f',
      'stopLoading',
      'load about:blank',
    ],
  ],
  [
    'R16 a failure of a POST the delegate prevents is not the shell\'s',
    [...loadedA, 'finish https://evil.test/f', 'error https://evil.test/f -6', 'http https://evil.test/g 502'],
    [...shownA, 'asked https://evil.test/f', 'asked https://evil.test/g'],
  ],
  [
    "R16 a POST to another origin that fails its certificate check is not the shell's failure",
    [...loadedA, 'sub https://evil.test/f 3', 'finish https://evil.test/f', 'answer d1'],
    [...shownA, 'asked https://evil.test/f'],
  ],
  [
    'R18 a message waits behind the finish it follows; one without a sender origin is dropped',
    ['load https://t.test/a', 'start https://t.test/a', 'finish https://t.test/a', 'post AppBridge /a', 'post AppBridge /x unknown', 'answer d1'],
    ['started https://t.test/a', 'committed https://t.test/a', 'finished https://t.test/a', 'message AppBridge /a'],
  ],
  [
    'R18 an answer from another origin is a document that replaced the one probed: the start goes, the runs wait',
    ['load https://t.test/a', 'start https://t.test/a', 'answer d9 null'],
    ['started https://t.test/a'],
  ],
];

test.each(rows)('%s', (_, sequence, expected) => {
  // Compares the whole list, so an extra, missing or reordered line fails the row.
  expect(run(sequence)).toEqual(expected);
});

test('without JavaScript nothing can answer: the view\'s events are reported as they come', () => {
  // No `answer` step here: the finish is reported without one, and no `committed` is heard, unlike
  // in R1.
  expect(run(['load https://t.test/a', 'start https://t.test/a', 'finish https://t.test/a'], { javaScript: false })).toEqual([
    'started https://t.test/a',
    'finished https://t.test/a',
  ]);
});

// Feeds `translate` directly, because `run` can switch JavaScript off only before its first step
// and this needs it off while a start is waiting.
test('turning JavaScript off lets go what waited for an answer', () => {
  let state = initialState();
  for (const event of [
    { kind: 'shellLoad', source: { uri: `${T}/a` } },
    { kind: 'loadStart', url: `${T}/a`, canGoBack: false, probe: 'p0' },
    { kind: 'answer', doc: 'd1', probe: 'p0', senderOrigin: T },
    // A form posted to the same origin: never asked, so its start waits for an answer.
    { kind: 'loadStart', url: `${T}/form`, canGoBack: true, probe: 'p1' },
  ] as const) {
    // Effects of the set-up are dropped; /a has its answer here, so only the form's start is still
    // held back.
    state = translate(state, event).state;
  }
  const { out } = translate(state, { kind: 'javaScript', enabled: false });
  // Nothing is filtered out, unlike in `run`: an effect without a text would appear as null and
  // fail the comparison.
  expect(out.map(describe)).toEqual([`started ${T}/form`]);
});

test('the state is a value: translating from it again gives the same', () => {
  let state = initialState();
  state = translate(state, { kind: 'shellLoad', source: { uri: `${T}/a` } }).state;
  const start: PhoneInput = { kind: 'loadStart', url: `${T}/a`, canGoBack: false, probe: 'p0' };
  const first = translate(state, start);
  expect(translate(state, start)).toEqual(first);
  // The old state must still show no page after two translations of the start; a `translate` that
  // wrote into its argument would fail here.
  expect(state.view.shown).toBeNull();
  expect(E).not.toBe(T);
});
