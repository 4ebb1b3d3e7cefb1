package com.corvanel.mobile.mtrecording

import android.content.Context
import android.media.AudioManager
import android.os.Build
import android.os.Handler
import android.os.Looper
import androidx.annotation.RequiresApi
import com.corvanel.mobile.mtrecording.core.CallModes
import com.corvanel.mobile.mtrecording.core.CallSpan
import com.corvanel.mobile.mtrecording.core.CallSpans

/**
 * Sees calls through the audio manager's mode: no permission to ask, and internet calls count too.
 * Android 12 and later report mode changes; older phones are asked once a second. Every read of the
 * spans also asks, so a change is never later than the app's own look.
 */
internal class AudioModeWatch(private val context: Context) {
  private val calls = CallSpans()
  private val audio = context.getSystemService(Context.AUDIO_SERVICE) as AudioManager
  private val main = Handler(Looper.getMainLooper())
  private var listener: Any? = null
  private val poll = object : Runnable {
    override fun run() {
      sample()
      main.postDelayed(this, POLL_MS)
    }
  }

  fun start() {
    unlisten()
    calls.start(callNow())
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      listener = listen()
    } else {
      main.postDelayed(poll, POLL_MS)
    }
  }

  fun spans(): List<CallSpan> {
    sample()
    return calls.spans()
  }

  fun stop(): List<CallSpan> {
    sample()
    unlisten()
    return calls.stop()
  }

  private fun sample() = calls.report(callNow())

  private fun callNow(): Boolean = CallModes.isCall(audio.mode)

  @RequiresApi(Build.VERSION_CODES.S)
  private fun listen(): Any {
    val changed = AudioManager.OnModeChangedListener { mode -> calls.report(CallModes.isCall(mode)) }
    audio.addOnModeChangedListener(context.mainExecutor, changed)
    return changed
  }

  private fun unlisten() {
    main.removeCallbacks(poll)
    val old = listener ?: return
    listener = null
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      audio.removeOnModeChangedListener(old as AudioManager.OnModeChangedListener)
    }
  }

  private companion object {
    const val POLL_MS = 1000L
  }
}
