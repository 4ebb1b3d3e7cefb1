package com.corvanel.mobile.mtrecording.core

import java.util.Locale

/** The notification's buttons, in the app's language: "Pause" or "Resume" by the recording's state, and "Stop". */
class ActionLabels(val pause: String, val resume: String, val stop: String)

/** One button of the notification: what it asks the app's recorder to do, and its text. */
data class NoticeAction(val action: String, val label: String) {
  companion object {
    const val PAUSE = "pause"
    const val RESUME = "resume"
    const val STOP = "stop"

    /** What a tapped button asks for, or null for anything that is not one of ours. */
    fun asked(value: String?): String? = value?.takeIf { it == PAUSE || it == RESUME || it == STOP }

    /** Distinct for each action, so the phone keeps one pending intent per button. */
    fun requestCode(action: String): Int = when (action) {
      PAUSE -> 1
      RESUME -> 2
      else -> 3
    }
  }
}

/**
 * What the ongoing notification shows. While recording, the phone's own chronometer counts from
 * [chronometerBase] (wall-clock ms at which the recorded time was zero); while paused, the recorded
 * time stands still as [elapsed]. [actions] are its buttons, in their order.
 */
data class Notice(
  val title: String,
  val body: String,
  val recording: Boolean,
  val chronometerBase: Long?,
  val elapsed: String?,
  val actions: List<NoticeAction> = emptyList(),
) {
  companion object {
    fun of(title: String, body: String, recording: Boolean, recordedMs: Long, now: Long, labels: ActionLabels? = null): Notice {
      val recorded = maxOf(0L, recordedMs)
      val actions = labels?.let {
        // An empty label would be a button with no text: that button is left out.
        listOf(
          if (recording) NoticeAction(NoticeAction.PAUSE, it.pause) else NoticeAction(NoticeAction.RESUME, it.resume),
          NoticeAction(NoticeAction.STOP, it.stop),
        ).filter { action -> action.label.isNotBlank() }
      } ?: emptyList()
      return if (recording) {
        Notice(title, body, true, now - recorded, null, actions)
      } else {
        Notice(title, body, false, null, clock(recorded), actions)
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
