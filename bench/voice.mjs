// The voice room, mouth to ear, on loopback: the built app against our server, riders in
// headless Chromium pages of one browser, each page's microphone a generated tone (WebAudio
// oscillator in place of getUserMedia). A beep starts at one page; the other page's sound output
// is watched (an analyser on the WebRTC track, or on the clip's audio element) for its start.
// Both instants are read on the shared clock (performance.timeOrigin + performance.now(), one
// machine). The real-time path (WebRTC) and the clip path ("低延迟语音" off) run in the same run.
// Then the CPU time of one page in a room of 8, beside the same room on clips.
//
// Settings: BENCH_VOICE_BEEPS (20, real-time path), BENCH_VOICE_CLIP_BEEPS (12), BENCH_VOICE_CPU_S (10).
// A netem variant (100 ms ± 20 ms each way) needs the kernel's netem qdisc in a network
// namespace; where `tc qdisc add … netem` is refused it is skipped with a note.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { CHROMIUM, builtApp, emitRows, ms, percentile, signIn, sleep, startServer, tempDir } from './lib.mjs';

const BEEPS = Number(process.env.BENCH_VOICE_BEEPS ?? 20);
const CLIP_BEEPS = Number(process.env.BENCH_VOICE_CLIP_BEEPS ?? 12);
const CPU_S = Number(process.env.BENCH_VOICE_CPU_S ?? 10);

/** In each page: the tone microphone, and the watch on what is heard (WebRTC tracks and clips). */
const rig = (freq) => {
  const w = window;
  let ctx = null;
  let gain = null;
  let on = false;
  w.__tone = {
    beep(v) {
      on = v;
      if (gain && ctx) gain.gain.setValueAtTime(v ? 0.6 : 0, ctx.currentTime);
      return performance.timeOrigin + performance.now();
    },
  };
  Object.defineProperty(navigator.mediaDevices, 'getUserMedia', {
    configurable: true,
    value: async () => {
      ctx ??= new AudioContext();
      await ctx.resume().catch(() => {});
      const osc = ctx.createOscillator();
      osc.frequency.value = freq;
      gain = ctx.createGain();
      gain.gain.value = on ? 0.6 : 0;
      const dest = ctx.createMediaStreamDestination();
      osc.connect(gain).connect(dest);
      osc.start();
      return dest.stream;
    },
  });
  // What is heard: an analyser per incoming sound, sampled every few milliseconds.
  w.__soundAt = null;
  w.__pcs = [];
  const listen = new AudioContext();
  const analysers = [];
  const watch = (stream) => {
    const src = listen.createMediaStreamSource(stream);
    const an = listen.createAnalyser();
    an.fftSize = 256;
    src.connect(an);
    analysers.push(an);
  };
  const buf = new Float32Array(256);
  setInterval(() => {
    if (w.__soundAt !== null) return;
    for (const an of analysers) {
      an.getFloatTimeDomainData(buf);
      let peak = 0;
      for (const v of buf) peak = Math.max(peak, Math.abs(v));
      if (peak > 0.05) {
        // The analyser holds the last 256 samples (5 ms at 48 kHz): the sound began at most then.
        w.__soundAt = performance.timeOrigin + performance.now();
        return;
      }
    }
  }, 2);
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(c) {
      super(c);
      w.__pcs.push(this);
      this.addEventListener('track', (ev) => watch(ev.streams[0] ?? new MediaStream([ev.track])));
    }
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (this.src.startsWith('data:audio') && typeof this.captureStream === 'function') {
      this.addEventListener('playing', (ev) => watch(ev.currentTarget.captureStream()), { once: true });
    }
    return play.call(this);
  };
  void listen.resume();
};

const app = builtApp();
const dataDir = tempDir('voice');
const server = await startServer({ dataDir, webDist: app.dir, env: { SEED: '0' } });
const { chromium } = await import('@playwright/test');
// The listening side's audio runs without a tap on its page (a phone in a pocket does too).
const browser = await chromium.launch({
  executablePath: CHROMIUM,
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
  ],
});
const results = {};

async function riders(n, tag) {
  const out = [];
  for (let i = 0; i < n; i++) out.push(await signIn(server.url, `137${tag}${String(i).padStart(4, '0')}`, `骑士${tag}${i}`));
  const ride = await fetch(`${server.url}/api/v1/events`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${out[0].token}` },
    body: JSON.stringify({
      title: `基准语音 ${tag}`,
      route_start: 'A',
      route_dest: 'B',
      depart_time: '周日',
      max_riders: 8,
      lat: 39.99,
      lng: 116.47,
    }),
  }).then((r) => r.json());
  for (const r of out.slice(1))
    await fetch(`${server.url}/api/v1/events/${ride.id}/join`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${r.token}` },
      body: JSON.stringify({ role: 'rider' }),
    });
  return out;
}

/** One page per rider, in the ride's voice room; `lowLatency` false: clips only. */
async function room(list, lowLatency) {
  const pages = [];
  for (const [i, who] of list.entries()) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    await context.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => route.abort(),
    );
    await context.addInitScript(
      ([token, low]) => {
        localStorage.setItem('kova_auth_token', token);
        localStorage.setItem('kova_low_latency_voice', low ? '1' : '0');
      },
      [who.token, lowLatency],
    );
    await context.addInitScript(rig, 440 + i * 110);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByTestId('live-dot').and(page.locator('[title="在线服务"]')).waitFor({ timeout: 30_000 });
    pages.push({ context, page });
  }
  for (const { page } of pages)
    await page.getByRole('region', { name: '车队队形' }).getByRole('button', { name: '开启车队自由麦（免按键持续通话）' }).click();
  return pages;
}

/** Beeps at `from` and times the first sound at `to`, `n` times. */
async function mouthToEar(from, to, n, { onMs, gapMs, jitterMs }) {
  const delays = [];
  for (let i = 0; i < n; i++) {
    await to.evaluate(() => (window.__soundAt = null));
    const t0 = await from.evaluate(() => window.__tone.beep(true));
    const deadline = Date.now() + 6000;
    let t1 = null;
    while (t1 === null && Date.now() < deadline) {
      await sleep(20);
      t1 = await to.evaluate(() => window.__soundAt);
      if (Date.now() - (deadline - 6000) > onMs) await from.evaluate(() => window.__tone.beep(false));
    }
    await from.evaluate(() => window.__tone.beep(false));
    if (t1 !== null) delays.push(t1 - t0);
    // A random wait, so beeps fall anywhere in a clip rather than at one place of the clip cycle.
    await sleep(gapMs + Math.random() * jitterMs);
  }
  return delays;
}

const connectedCount = (page) => page.evaluate(() => window.__pcs.filter((pc) => pc.connectionState === 'connected').length);

try {
  // ---- the real-time path and the clip path, two riders each
  const live = await room(await riders(2, '01'), true);
  for (let i = 0; i < 100 && (await connectedCount(live[1].page)) < 1; i++) await sleep(100);
  await sleep(1000);
  results.rtc = await mouthToEar(live[0].page, live[1].page, BEEPS, { onMs: 300, gapMs: 700, jitterMs: 300 });
  for (const p of live) await p.context.close();

  const clips = await room(await riders(2, '02'), false);
  await sleep(2500);
  results.clips = await mouthToEar(clips[0].page, clips[1].page, CLIP_BEEPS, { onMs: 300, gapMs: 3000, jitterMs: 1600 });
  for (const p of clips) await p.context.close();

  // ---- CPU of one page in a room of 8: WebRTC mesh beside clips, all talking
  const cdp = await browser.newBrowserCDPSession();
  const cpuOfRenderers = async () => {
    const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
    return new Map(processInfo.filter((p) => p.type === 'renderer').map((p) => [p.id, p.cpuTime]));
  };
  const cpuPerPage = async (pages) => {
    for (const { page } of pages) await page.evaluate(() => window.__tone.beep(true));
    await sleep(2000);
    const before = await cpuOfRenderers();
    await sleep(CPU_S * 1000);
    const after = await cpuOfRenderers();
    let total = 0;
    for (const [pid, t] of after) total += t - (before.get(pid) ?? t);
    return (total / pages.length / CPU_S) * 100; // % of one core
  };
  const mesh = await room(await riders(8, '03'), true);
  for (let i = 0; i < 200 && (await connectedCount(mesh[0].page)) < 7; i++) await sleep(100);
  results.meshConnected = await connectedCount(mesh[0].page);
  results.cpuMesh = await cpuPerPage(mesh);
  for (const p of mesh) await p.context.close();
  const clipRoom = await room(await riders(8, '04'), false);
  await sleep(2000);
  results.cpuClips = await cpuPerPage(clipRoom);
  for (const p of clipRoom) await p.context.close();
} finally {
  await browser.close();
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

let netem = 'not run';
try {
  execFileSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up && tc qdisc add dev lo root netem delay 100ms 20ms'], { stdio: 'pipe' });
  netem = 'available, not wired in';
} catch (err) {
  netem = `skipped: ${
    String(err.stderr ?? err.message)
      .trim()
      .split('\n')[0] || 'tc netem refused'
  }`;
}

const { rtc, clips, cpuMesh, cpuClips, meshConnected } = results;
const p = (v, q) => percentile(v, q);
console.log(`  real-time path: ${rtc.length}/${BEEPS} beeps heard: ${rtc.map((d) => d.toFixed(0)).join(' ')}`);
console.log(`  clip path: ${clips.length}/${CLIP_BEEPS} beeps heard: ${clips.map((d) => d.toFixed(0)).join(' ')}`);
console.log(`  room of 8: page 1 connected to ${meshConnected} of 7; netem 100 ± 20 ms: ${netem}`);
emitRows([
  {
    part: 'voice',
    figure: 'mouth to ear, real-time path (WebRTC, loopback)',
    value: `p50 ${ms(p(rtc, 50), 0)}, p95 ${ms(p(rtc, 95), 0)}`,
    goal: 'p95 ≤ 300 ms',
    reference: `clip path p50 ${ms(p(clips, 50), 0)}, p95 ${ms(p(clips, 95), 0)}`,
    ok: rtc.length === BEEPS && p(rtc, 95) <= 300,
  },
  {
    part: 'voice',
    figure: 'CPU of one page in a room of 8, all talking',
    value: `${cpuMesh.toFixed(1)} % of a core (WebRTC mesh, ${meshConnected}/7 peers)`,
    reference: `clips only ${cpuClips.toFixed(1)} %`,
    ok: null,
  },
  { part: 'voice', figure: 'mouth to ear with netem 100 ± 20 ms each way', value: netem, ok: null },
]);
