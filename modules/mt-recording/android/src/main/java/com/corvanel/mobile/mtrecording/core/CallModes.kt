package com.corvanel.mobile.mtrecording.core

/**
 * Which audio modes of Android's AudioManager mean that a call holds the audio. The mode needs no
 * permission and is set by the phone app and by internet calling apps alike; ringing is not a call
 * yet, as the microphone is still the recording's.
 */
object CallModes {
  // AudioManager's values, written out so that this file builds without Android.
  const val MODE_IN_CALL = 2
  const val MODE_IN_COMMUNICATION = 3
  const val MODE_CALL_SCREENING = 4
  const val MODE_CALL_REDIRECT = 5
  const val MODE_COMMUNICATION_REDIRECT = 6

  fun isCall(mode: Int): Boolean = when (mode) {
    MODE_IN_CALL, MODE_IN_COMMUNICATION, MODE_CALL_SCREENING, MODE_CALL_REDIRECT, MODE_COMMUNICATION_REDIRECT -> true
    else -> false
  }
}
