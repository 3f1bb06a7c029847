// Debugging aid for the start-up figures (not part of `npm run bench`): one Lighthouse run of the
// built app (signed out, or signed in with BENCH_SIGNED_IN=1), then the nodes of Lantern's LCP
// graphs (optimistic and pessimistic) with their simulated start and end, so what holds the
// simulated largest paint can be read off. `node bench/lantern-debug.mjs`. BENCH_RUNS_BEFORE=n
// runs n signed-in rounds in the same browser first, as the start-up benchmark's later rounds
// find it.
import fs from 'node:fs';
import { launchForLighthouse, lighthouseRun } from './lighthouse.mjs';
import { builtApp, signIn, startServer, tempDir } from './lib.mjs';

/**
 * Server, browser and build serve all the rounds: first any warm-up rounds, then the one whose
 * artifacts are kept. Lantern's two paint metrics are computed again from those artifacts, and
 * each graph's nodes are printed in order of simulated start. The finally block takes everything
 * down, whether or not a round threw.
 */
const app = builtApp();
const data = tempDir('lantern');
const server = await startServer({ dataDir: data, webDist: app.dir });
const chrome = await launchForLighthouse();
try {
  const { token } = await signIn(server.url, '13900001234', '基准骑士');
  // An unset or empty variable leaves this undefined, and lighthouseRun then skips the set-up. The
  // token goes in as an argument because the callback runs inside the page and cannot reach this
  // scope.
  const setup = process.env.BENCH_SIGNED_IN
    ? async (page) =>
        page.evaluateOnNewDocument((t) => {
          // The script runs in every new document, and reading localStorage throws on about:blank.
          try {
            localStorage.setItem('kova_auth_token', t);
          } catch {
            /* about:blank */
          }
        }, token)
    : undefined;
  const signedIn = async (page) =>
    page.evaluateOnNewDocument((t) => {
      try {
        localStorage.setItem('kova_auth_token', t);
      } catch {
        /* about:blank */
      }
    }, token);
  // Their results are dropped. Storage is cleared before each round, so only what the browser
  // process itself keeps carries over.
  for (let i = 0; i < Number(process.env.BENCH_RUNS_BEFORE ?? 0); i++) await lighthouseRun(chrome, server.url, { setup: signedIn });
  const r = await lighthouseRun(chrome, server.url, { setup, keepArtifacts: true });
  console.log(`FCP ${r.fcp.toFixed(0)}  LCP ${r.lcp.toFixed(0)}  TBT ${r.tbt.toFixed(0)}  element ${r.lcpElement}`);
  const { LanternLargestContentfulPaint } = await import('lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js');
  const { LanternFirstContentfulPaint } = await import('lighthouse/core/computed/metrics/lantern-first-contentful-paint.js');
  const a = r.artifacts;
  const settings = r.lhr.configSettings;
  const input = {
    trace: a.Trace ?? a.traces?.defaultPass,
    devtoolsLog: a.DevtoolsLog ?? a.devtoolsLogs?.defaultPass,
    gatherContext: a.GatherContext,
    settings,
    URL: a.URL,
    SourceMaps: a.SourceMaps ?? [],
    simulator: null,
  };
  delete input.simulator;
  // Lighthouse stores computed artifacts in this map, so both metrics and the navigation timings
  // below share work on the one trace.
  const context = { computedCache: new Map() };
  // A 100-character URL becomes 69: its first 40, an ellipsis and its last 28.
  const short = (u) => (u.length > 70 ? `${u.slice(0, 40)}…${u.slice(-28)}` : u);
  // Observed node times are in microseconds, hence the division by 1000.
  const label = (node) =>
    node.type === 'network'
      ? `NET ${node.request.resourceType ?? ''} ${node.request.priority} ${short(node.request.url)} (${(node.request.transferSize / 1024).toFixed(1)} KB)`
      : `CPU ${((node.endTime - node.startTime) / 1000).toFixed(1)} ms observed [${[...new Set(node.childEvents.map((e) => e.name))]
          .filter((n) => /Evaluate|Layout|Paint|Parse|FunctionCall|TimerFire|XHR|Compile|RunMicrotasks|UpdateLayoutTree/.test(n))
          .join(',')}] ${short([...(node.getEvaluateScriptURLs?.() ?? [])].join(' ') ?? '')}`;
  for (const [name, M] of [
    ['FCP', LanternFirstContentfulPaint],
    ['LCP', LanternLargestContentfulPaint],
  ]) {
    const res = await M.request(input, context);
    const ts = (await import('lighthouse/core/computed/processed-navigation.js')).ProcessedNavigation;
    // Paint times as the trace recorded them, to set beside the simulated ones; both passes print
    // the same line.
    const nav = await ts.request(input.trace, context);
    console.log(`observed: FCP ${nav.timings.firstContentfulPaint?.toFixed(0)} LCP ${nav.timings.largestContentfulPaint?.toFixed(0)}`);
    console.log(
      `\n== ${name} lantern ${res.timing.toFixed(0)} (optimistic ${res.optimisticEstimate.timeInMs.toFixed(0)}, pessimistic ${res.pessimisticEstimate.timeInMs.toFixed(0)})`,
    );
    for (const which of ['optimisticEstimate', 'pessimisticEstimate']) {
      console.log(`-- ${which}`);
      const rows = [...res[which].nodeTimings.entries()].sort((x, y) => x[1].startTime - y[1].startTime);
      // Observed times count from the earliest node of this graph: with t0 at 5,000,000 µs, a
      // start at 5,250,000 prints as 250 ms. Simulated times are already in milliseconds.
      const t0 = Math.min(...rows.map(([n]) => n.startTime));
      const obs = (n) => `${((n.startTime - t0) / 1000).toFixed(0).padStart(5)}–${((n.endTime - t0) / 1000).toFixed(0).padEnd(5)}`;
      for (const [node, t] of rows)
        console.log(`  ${t.startTime.toFixed(0).padStart(6)} → ${t.endTime.toFixed(0).padStart(6)}  (observed ${obs(node)})  ${label(node)}`);
    }
  }
  if (process.env.BENCH_LHR) fs.writeFileSync(process.env.BENCH_LHR, JSON.stringify(r.lhr));
} finally {
  await chrome.close();
  // The server has exited before its data folder is removed. A build passed in through
  // BENCH_WEB_DIST is not owned and stays.
  await server.stop();
  fs.rmSync(data, { recursive: true, force: true });
  if (app.owned) fs.rmSync(app.dir, { recursive: true, force: true });
}
