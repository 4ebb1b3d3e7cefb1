package com.corvanel.mobile.mtrecording.core

import java.util.Locale

/**
 * What the ongoing notification shows. While recording, the phone's own chronometer counts from
 * [chronometerBase] (wall-clock ms at which the recorded time was zero); while paused, the recorded
 * time stands still as [elapsed].
 */
data class Notice(
  val title: String,
  val body: String,
  val recording: Boolean,
  val chronometerBase: Long?,
  val elapsed: String?,
) {
  companion object {
    fun of(title: String, body: String, recording: Boolean, recordedMs: Long, now: Long): Notice {
      val recorded = maxOf(0L, recordedMs)
      return if (recording) {
        Notice(title, body, true, now - recorded, null)
      } else {
        Notice(title, body, false, null, clock(recorded))
      }
    }

    /** HH:MM:SS of recorded time, hours with at least two digits, as the app's own clock shows it. */
    fun clock(ms: Long): String {
      val s = maxOf(0L, ms) / 1000
      // Latin digits whatever the phone's locale, as the app's own clock.
      return String.format(Locale.ROOT, "%02d:%02d:%02d", s / 3600, (s % 3600) / 60, s % 60)
    }
  }
}
