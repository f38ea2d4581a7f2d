/*
 * Checks screenFrames against small hand-built traces. Each test hands trace() the display times,
 * and where needed the touch starts and the bounds of the scroll, and trace() adds vsync ticks and
 * frame reports in the shape of Chromium trace events. Timestamps go in as microseconds, while the
 * intervals, the vsync and the scroll starts are expected back in milliseconds.
 */
import { describe, expect, it } from 'vitest'
import { screenFrames } from './browser'

const V = 16_666
// vsync ticks from 0, reports of scrolled frames, and the times the display showed frames
const trace = (shown: number[], touchStarts: number[] = [], scrolledFrom = 0, scrolledTo = 400_000) => [
  ...Array.from({ length: 30 }, (_, i) => ({
    name: 'DelayBasedBeginFrameSource::OnTimerTick',
    ph: 'X',
    ts: i * V + 200,
    args: { frame_time: i * V, interval: V },
  })),
  ...[scrolledFrom, scrolledTo].map((ts) => ({
    name: 'PipelineReporter',
    ph: 'b',
    ts,
    args: { frame_reporter: { state: 'STATE_PRESENTED_ALL', scroll_state: 'SCROLL_MAIN_THREAD' } },
  })),
  {
    name: 'PipelineReporter',
    ph: 'b',
    ts: 5 * V,
    args: { frame_reporter: { state: 'STATE_PRESENTED_PARTIAL', scroll_state: 'SCROLL_MAIN_THREAD' } },
  },
  {
    name: 'PipelineReporter',
    ph: 'b',
    ts: 6 * V,
    args: { frame_reporter: { state: 'STATE_NO_UPDATE_DESIRED', scroll_state: 'SCROLL_NONE' } },
  },
  ...shown.map((ts) => ({ name: 'Display::FrameDisplayed', ph: 'I', ts })),
  ...touchStarts.map((ts) => ({ name: 'InputLatency::TouchStart', ph: 'b', ts })),
]

describe('the fling frames the screen showed', () => {
  it('puts each frame on its vsync: jitter within one is one frame, a vsync skipped makes it two', () => {
    // shown 3 to 9 ms into each vsync, then vsync 5 skipped
    const r = screenFrames(trace([1 * V + 3000, 2 * V + 9000, 3 * V + 2000, 4 * V + 8000, 6 * V + 3000]))
    // The raw gaps are 22.7, 9.7, 22.7 and 28.3 ms; counted in vsyncs they are 1, 1, 1 and 2.
    expect(r.intervals.map((x) => Math.round(x * 10) / 10)).toEqual([16.7, 16.7, 16.7, 33.3])
    // The two scrolled reports count as presented and the partial one apart; the report that
    // desired no update is in neither.
    expect([r.presented, r.partial, r.vsync]).toEqual([2, 1, 16.666])
  })

  it('leaves out the gap in which a finger came down, and the frames before the scroll', () => {
    const r = screenFrames(trace([1 * V, 2 * V + 100, 3 * V + 100, 8 * V + 100, 9 * V + 100], [4 * V], 2 * V))
    // The frame at 1 * V precedes the scroll's start at 2 * V, and the gap from vsync 3 to 8 holds
    // the touch at 4 * V, so 2 to 3 and 8 to 9 remain.
    expect(r.intervals.map(Math.round)).toEqual([17, 17])
    expect(r.touches).toBe(1)
  })

  it("times each flick's scroll start by its own begin and end, however they interleave", () => {
    const span = (id: string, b: number, e: number) => [
      { name: 'InputLatency::GestureScrollBegin', ph: 'b', ts: b, id2: { local: id } },
      { name: 'InputLatency::GestureScrollBegin', ph: 'e', ts: e, id2: { local: id } },
    ]
    const [b1, e1, b2, e2] = [...span('0x1', 1000, 81_000), ...span('0x2', 40_000, 90_000)]
    // Both begins precede either end: taking the latest begin for the first end would give 41 ms,
    // while matching on id2.local gives 80.
    const r = screenFrames([...trace([1 * V, 2 * V]), b1!, b2!, e1!, e2!])
    expect(r.scrollStarts).toEqual([80, 50])
  })

  it('fails loudly on a trace with no scroll in it', () => {
    expect(() => screenFrames(trace([V]).filter((e) => e.name !== 'PipelineReporter'))).toThrow(/no scroll/)
  })
})
