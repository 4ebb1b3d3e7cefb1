package com.corvanel.mobile.mtrecording.core

/** One phone call in wall-clock ms; [end] is negative while the call goes on. */
data class CallSpan(val start: Long, val end: Long)

/**
 * The calls seen between [start] and [stop]. The phone reports its call state on its own threads and
 * the app reads from the JavaScript thread, so every step holds the lock.
 */
class CallSpans(private val clock: () -> Long = System::currentTimeMillis) {
  private val lock = Any()
  private val spans = ArrayList<CallSpan>()
  private var watching = false
  private var inCall = false

  /** Watching begins; a call already going on counts from now (the recording starts now too). */
  fun start(callGoingOn: Boolean) = synchronized(lock) {
    spans.clear()
    watching = true
    inCall = false
    report(callGoingOn)
  }

  /** The phone's call state now; repeats of the same state change nothing. */
  fun report(callGoingOn: Boolean) = synchronized(lock) {
    if (!watching || callGoingOn == inCall) return@synchronized
    inCall = callGoingOn
    if (callGoingOn) {
      spans.add(CallSpan(clock(), OPEN))
    } else {
      val last = spans.size - 1
      if (last >= 0 && spans[last].end < 0) spans[last] = CallSpan(spans[last].start, maxOf(spans[last].start, clock()))
    }
  }

  fun spans(): List<CallSpan> = synchronized(lock) { spans.toList() }

  /** Watching ends; a call still going on stays open in the list. */
  fun stop(): List<CallSpan> = synchronized(lock) {
    watching = false
    inCall = false
    spans.toList()
  }

  val isWatching: Boolean
    get() = synchronized(lock) { watching }

  companion object {
    const val OPEN = -1L
  }
}
