package com.corvanel.mobile.mtrecording

import android.annotation.SuppressLint
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.os.Build
import android.os.Handler
import android.os.Looper
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.content.ContextCompat
import com.corvanel.mobile.mtrecording.core.Notice
import com.corvanel.mobile.mtrecording.core.NoticeAction

/**
 * The one ongoing notification of a recording. expo-audio's foreground service keeps the recording
 * alive in the background with a notification of its own (fixed English texts); this one is posted
 * with that notification's id on that channel, so it replaces it and stays tied to the service, which
 * removes it when the recording stops. The two constants are expo-audio's, checked by the app's tests.
 */
internal class RecordingNotification(private val context: Context, private val onAction: (String) -> Unit) {
  private val main = Handler(Looper.getMainLooper())
  @Volatile private var last: Notice? = null
  private val again = Runnable { last?.let { post(it) } }

  // The buttons' taps come back as broadcasts of this app only; the app's recorder decides what they do.
  private val taps = object : BroadcastReceiver() {
    override fun onReceive(context: Context, intent: Intent) {
      NoticeAction.asked(intent.getStringExtra(EXTRA_ACTION))?.let(onAction)
    }
  }
  private var listening = false

  private fun listen() {
    if (listening) return
    ContextCompat.registerReceiver(context, taps, IntentFilter(tapAction()), ContextCompat.RECEIVER_NOT_EXPORTED)
    listening = true
  }

  /** The module goes away: no more taps. */
  fun close() {
    forget()
    if (!listening) return
    listening = false
    try {
      context.unregisterReceiver(taps)
    } catch (_: IllegalArgumentException) {
    }
  }

  private fun tapAction() = "${context.packageName}.RECORDING_ACTION"

  private fun tap(action: String): PendingIntent = PendingIntent.getBroadcast(
    context,
    NoticeAction.requestCode(action),
    Intent(tapAction()).setPackage(context.packageName).putExtra(EXTRA_ACTION, action),
    PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE,
  )

  fun show(notice: Notice) {
    last = notice
    post(notice)
    // The service posts its own when it goes to the foreground, which may come just after ours.
    main.removeCallbacks(again)
    main.postDelayed(again, REPOST_MS)
  }

  /** The recording is over: nothing is posted again. The service's stop removes the notification. */
  fun forget() {
    last = null
    main.removeCallbacks(again)
    // Does nothing while the service is in the foreground; clears one that outlived it.
    NotificationManagerCompat.from(context).cancel(EXPO_AUDIO_NOTIFICATION_ID)
  }

  // The permission is checked by areNotificationsEnabled, and a late refusal is caught.
  @SuppressLint("MissingPermission")
  private fun post(notice: Notice) {
    val manager = NotificationManagerCompat.from(context)
    if (!manager.areNotificationsEnabled()) return
    ensureChannel(notice)
    main.post { listen() }
    val builder = NotificationCompat.Builder(context, EXPO_AUDIO_CHANNEL_ID)
      .setContentTitle(notice.title)
      .setContentText(notice.body)
      .setSmallIcon(if (notice.recording) android.R.drawable.ic_btn_speak_now else android.R.drawable.ic_media_pause)
      .setOngoing(true)
      .setOnlyAlertOnce(true)
      .setSilent(true)
      .setCategory(NotificationCompat.CATEGORY_SERVICE)
      .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
      .setContentIntent(openApp())
    for (action in notice.actions) builder.addAction(0, action.label, tap(action.action))
    val base = notice.chronometerBase
    if (base != null) {
      builder.setWhen(base).setShowWhen(true).setUsesChronometer(true)
    } else {
      builder.setShowWhen(false).setUsesChronometer(false).setSubText(notice.elapsed)
    }
    try {
      manager.notify(EXPO_AUDIO_NOTIFICATION_ID, builder.build())
    } catch (_: SecurityException) {
      // The permission was taken back meanwhile: no notification, the recording goes on.
    }
  }

  private fun openApp(): PendingIntent? {
    val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return null
    return PendingIntent.getActivity(
      context,
      0,
      launch,
      PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE,
    )
  }

  /**
   * Normally made by the service already (named in English); made here the same way when ours comes
   * first. While recording, its name in the phone's settings becomes the notice's title, which is in
   * the app's language.
   */
  private fun ensureChannel(notice: Notice) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
    val existing = manager.getNotificationChannel(EXPO_AUDIO_CHANNEL_ID)
    if (existing != null && (!notice.recording || existing.name?.toString() == notice.title)) return
    val name = if (notice.recording) notice.title else context.applicationInfo.loadLabel(context.packageManager).toString()
    // For a channel that exists, only the name changes: the phone keeps the user's own settings.
    val channel = NotificationChannel(EXPO_AUDIO_CHANNEL_ID, name, NotificationManager.IMPORTANCE_LOW).apply {
      setShowBadge(false)
      enableVibration(false)
      enableLights(false)
      setSound(null, null)
    }
    manager.createNotificationChannel(channel)
  }

  companion object {
    /** expo-audio's AudioRecordingService: CHANNEL_ID and NOTIFICATION_ID. */
    const val EXPO_AUDIO_CHANNEL_ID = "expo_audio_recording_channel"
    const val EXPO_AUDIO_NOTIFICATION_ID = 2001
    private const val REPOST_MS = 1000L
    private const val EXTRA_ACTION = "action"
  }
}
