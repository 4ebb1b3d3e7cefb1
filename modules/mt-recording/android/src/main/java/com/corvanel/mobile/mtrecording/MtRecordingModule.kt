package com.corvanel.mobile.mtrecording

import android.content.Context
import com.corvanel.mobile.mtrecording.core.ActionLabels
import com.corvanel.mobile.mtrecording.core.CallSpan
import com.corvanel.mobile.mtrecording.core.Notice
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** "MtRecording": the call watch of a recording and its ongoing notification. */
class MtRecordingModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private var watch: AudioModeWatch? = null
  private var notification: RecordingNotification? = null

  private fun callWatch(): AudioModeWatch = watch ?: AudioModeWatch(context.applicationContext).also { watch = it }

  private fun recordingNotification(): RecordingNotification =
    notification ?: RecordingNotification(context.applicationContext) { action ->
      sendEvent("action", mapOf("action" to action))
    }.also { notification = it }

  override fun definition() = ModuleDefinition {
    Name("MtRecording")

    // A button of the notification was tapped: "pause", "resume" or "stop", for the app's recorder to do.
    Events("action")

    Function("start") {
      callWatch().start()
    }

    Function("spans") {
      plain(callWatch().spans())
    }

    Function("stop") {
      notification?.forget()
      plain(callWatch().stop())
    }

    Function("notify") { title: String, body: String, recording: Boolean, recordedMs: Double, labels: Map<String, String> ->
      val actions = ActionLabels(labels["pause"].orEmpty(), labels["resume"].orEmpty(), labels["stop"].orEmpty())
      recordingNotification().show(Notice.of(title, body, recording, recordedMs.toLong(), System.currentTimeMillis(), actions))
    }

    OnDestroy {
      watch?.stop()
      notification?.close()
    }
  }

  private fun plain(spans: List<CallSpan>): List<Map<String, Double>> =
    spans.map { mapOf("start" to it.start.toDouble(), "end" to it.end.toDouble()) }
}
