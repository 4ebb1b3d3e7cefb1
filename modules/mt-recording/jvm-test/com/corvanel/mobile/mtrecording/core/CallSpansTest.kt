package com.corvanel.mobile.mtrecording.core

import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertFalse
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.Test
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.CsvSource
import java.util.concurrent.CountDownLatch
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit

class CallSpansTest {
  private var now = 1_000L
  private val spans = CallSpans { now }

  @Test
  fun `calls between start and stop become spans, one going on stays open, and repeats change nothing`() {
    spans.report(true) // before watching: not counted
    now = 2_000
    spans.start(callGoingOn = false)
    now = 3_000
    spans.report(true)
    now = 3_500
    spans.report(true)
    now = 5_000
    spans.report(false)
    spans.report(false)
    now = 9_000
    spans.report(true)
    assertEquals(listOf(CallSpan(3_000, 5_000), CallSpan(9_000, -1)), spans.spans())
    // Reading does not stop watching.
    assertTrue(spans.isWatching)
    now = 10_000
    assertEquals(listOf(CallSpan(3_000, 5_000), CallSpan(9_000, -1)), spans.stop())
    assertFalse(spans.isWatching)
    now = 11_000
    spans.report(false)
    assertEquals(CallSpan(9_000, -1), spans.spans().last())
  }

  @Test
  fun `a call already going on at start counts from the start, and a new start forgets the last recording`() {
    spans.start(callGoingOn = false)
    spans.report(true)
    spans.stop()
    now = 4_000
    spans.start(callGoingOn = true)
    now = 6_000
    spans.report(false)
    assertEquals(listOf(CallSpan(4_000, 6_000)), spans.spans())
  }

  @Test
  fun `a clock set back during a call never gives an end before the start`() {
    spans.start(callGoingOn = false)
    now = 5_000
    spans.report(true)
    now = 4_000
    spans.report(false)
    assertEquals(listOf(CallSpan(5_000, 5_000)), spans.spans())
  }

  @Test
  fun `reports from other threads while the app reads lose no call`() {
    val real = CallSpans()
    real.start(callGoingOn = false)
    val pool = Executors.newFixedThreadPool(2)
    val done = CountDownLatch(2)
    pool.execute {
      repeat(10_000) { real.report(it % 2 == 0) }
      done.countDown()
    }
    pool.execute {
      repeat(10_000) { real.spans() }
      done.countDown()
    }
    assertTrue(done.await(30, TimeUnit.SECONDS))
    pool.shutdown()
    val seen = real.stop()
    assertEquals(5_000, seen.size)
    assertTrue(seen.all { it.end >= it.start })
  }

  @ParameterizedTest(name = "audio mode {0}: call {1}")
  @CsvSource("0, false", "1, false", "2, true", "3, true", "4, true", "5, true", "6, true", "-1, false", "-2, false")
  fun `audio modes that mean a call holds the audio`(mode: Int, call: Boolean) {
    assertEquals(call, CallModes.isCall(mode))
  }

  @ParameterizedTest(name = "{0} ms recorded, recording {1}")
  @CsvSource(
    "0, true, 50000, ''",
    "12500, true, 37500, ''",
    "-5, true, 50000, ''",
    "3723999, false, , 01:02:03",
    "360000000, false, , 100:00:00",
  )
  fun `the notice counts on while recording and stands still while paused`(recordedMs: Long, recording: Boolean, base: Long?, elapsed: String?) {
    val notice = Notice.of("Recording", "Tap to return to the app", recording, recordedMs, 50_000)
    assertEquals(base, notice.chronometerBase)
    assertEquals(elapsed?.ifEmpty { null }, notice.elapsed)
    assertEquals(recording, notice.recording)
  }

  @Test fun `the notice buttons are pause or resume by the state, then stop, in the app language`() {
    val french = ActionLabels("Pause", "Reprendre", "Arrêter")
    val recording = Notice.of("Enregistrement en cours", "Touchez pour revenir à l’app", true, 1000, 50_000, french)
    assertEquals(listOf(NoticeAction("pause", "Pause"), NoticeAction("stop", "Arrêter")), recording.actions)
    val paused = Notice.of("En pause", "Touchez pour revenir à l’app", false, 1000, 50_000, french)
    assertEquals(listOf(NoticeAction("resume", "Reprendre"), NoticeAction("stop", "Arrêter")), paused.actions)
    // Without labels (an older app) or with an empty one, no button without a text.
    assertEquals(emptyList<NoticeAction>(), Notice.of("Recording", "", true, 0, 0).actions)
    assertEquals(listOf(NoticeAction("stop", "停止")), Notice.of("录音", "", true, 0, 0, ActionLabels(" ", "继续", "停止")).actions)
  }

  @Test fun `only our own actions are taken from a tapped button, each with its own request code`() {
    assertEquals(listOf("pause", "resume", "stop", null, null, null), listOf("pause", "resume", "stop", "discard", "", null).map(NoticeAction::asked))
    assertEquals(3, listOf("pause", "resume", "stop").map(NoticeAction::requestCode).toSet().size)
  }
}
