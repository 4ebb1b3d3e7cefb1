package com.corvanel.pinnedhttp.core

import java.io.IOException
import java.net.Socket
import java.util.concurrent.ScheduledExecutorService
import java.util.concurrent.ScheduledFuture
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicReference

/** Time-outs of one connection, in milliseconds; null where a limit does not apply. */
internal class Limits(
  /** TCP connect and TLS handshake together. */
  val connectMs: Long,
  /** The whole exchange. */
  val totalMs: Long? = null,
  /**
   * No body byte handed to the socket. The answer's bytes do not count: once the last body byte is out, the
   * whole answer must be in within this time, so a computer that drips it cannot hold the send.
   */
  val stallMs: Long? = null,
)

/**
 * One connection's life: the first reason it ended (a cancel, a time-out, a refused certificate) is kept,
 * and the socket is closed at once, which unblocks any thread reading or writing on it. Blocking I/O then
 * fails with a plain IOException, and [failure] turns that into the reason that was recorded.
 *
 * The watchdog closes the plain TCP socket, not the TLS one: closing TLS from another thread may wait for a
 * lock held by a blocked reader.
 */
internal class Exchange(private val watchdog: ScheduledExecutorService, val limits: Limits) {
  private val started = System.nanoTime()
  private val reason = AtomicReference<PinnedFailure?>(null)

  @Volatile private var socket: Socket? = null

  @Volatile private var mismatch: String? = null

  @Volatile private var connected = false

  @Volatile private var lastMoved = started

  @Volatile private var finished = false
  private var timer: ScheduledFuture<*>? = null

  /** The head of the final answer has arrived: the rest of the body is not sent. */
  @Volatile var answerStarted = false
    private set

  fun attach(raw: Socket) {
    socket = raw
    if (reason.get() != null) closeQuietly(raw)
  }

  fun fail(code: String, message: String) {
    if (reason.compareAndSet(null, PinnedFailure(code, message))) socket?.let(::closeQuietly)
  }

  fun mismatched(message: String) {
    mismatch = message
  }

  /** From here on the stall limit counts, not the connect one: the watch is set again for it. */
  fun connected() {
    connected = true
    moved()
    schedule(System.nanoTime())
  }

  fun moved() {
    lastMoved = System.nanoTime()
  }

  fun answerBegins() {
    answerStarted = true
  }

  fun throwIfEnded() {
    reason.get()?.let { throw it }
  }

  /** What to report for an error seen on this connection. */
  fun failure(error: Throwable): PinnedFailure {
    mismatch?.let { return PinnedFailure(PinnedFailure.MISMATCH, it, error) }
    reason.get()?.let { return it }
    if (error is PinnedFailure) return error
    val text = error.message?.takeIf { it.isNotBlank() } ?: error.javaClass.simpleName
    return PinnedFailure(PinnedFailure.NETWORK, text, error)
  }

  /** Starts watching the time-outs. */
  fun arm() = schedule(System.nanoTime())

  fun closeSocket() {
    socket?.let(::closeQuietly)
  }

  fun finish() {
    finished = true
    synchronized(this) { timer?.cancel(false) }
    closeSocket()
  }

  private fun ms(nanos: Long) = TimeUnit.NANOSECONDS.toMillis(nanos)

  private fun schedule(now: Long) {
    // Under the lock, so a tick and `connected` cannot leave the watch of a deadline that no longer applies.
    synchronized(this) {
      if (finished) return
      val deadlines = mutableListOf<Long>()
      if (!connected) deadlines += started + TimeUnit.MILLISECONDS.toNanos(limits.connectMs)
      limits.totalMs?.let { deadlines += started + TimeUnit.MILLISECONDS.toNanos(it) }
      limits.stallMs?.let { if (connected) deadlines += lastMoved + TimeUnit.MILLISECONDS.toNanos(it) }
      val next = deadlines.minOrNull() ?: return
      // One watch at a time: the one set for the connect deadline gives way to the stall one.
      timer?.cancel(false)
      timer = watchdog.schedule({ tick() }, maxOf(1L, ms(next - now)), TimeUnit.MILLISECONDS)
    }
  }

  private fun tick() {
    if (finished) return
    val now = System.nanoTime()
    fun over(since: Long, limitMs: Long) = ms(now - since) >= limitMs
    val stall = limits.stallMs
    val why = when {
      !connected && over(started, limits.connectMs) -> "connect timed out"
      limits.totalMs != null && over(started, limits.totalMs) -> "timed out"
      stall != null && connected && over(lastMoved, stall) -> "stalled"
      else -> null
    }
    if (why != null) fail(PinnedFailure.NETWORK, why) else schedule(now)
  }
}

internal fun closeQuietly(socket: Socket) {
  try {
    socket.close()
  } catch (_: IOException) {
  }
}
