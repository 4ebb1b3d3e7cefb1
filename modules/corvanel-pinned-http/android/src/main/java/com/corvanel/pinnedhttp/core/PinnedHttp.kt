package com.corvanel.pinnedhttp.core

import java.io.File
import java.io.FileInputStream
import java.io.IOException
import java.io.InputStream
import java.net.InetSocketAddress
import java.net.URI
import java.security.MessageDigest
import java.util.Collections
import java.util.concurrent.Callable
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.ExecutionException
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.ScheduledExecutorService
import java.util.concurrent.ThreadFactory
import java.util.concurrent.atomic.AtomicInteger
import javax.net.ssl.SSLContext
import javax.net.ssl.SSLSocket

class RequestOptions(
  val url: String,
  val method: String,
  val headers: Map<String, String>,
  val body: String?,
  val fingerprint: String,
  val connectTimeoutMs: Long,
  val timeoutMs: Long,
)

class UploadOptions(
  val url: String,
  val headers: Map<String, String>,
  val fingerprint: String,
  val connectTimeoutMs: Long,
  val stallTimeoutMs: Long,
  val id: String,
  val file: File,
)

/** An upload's answer, with the SHA-256 (lowercase hex) of the bytes that went out. */
data class UploadAnswer(val status: Int, val body: String, val sha256: String)

private const val CHUNK = 64 * 1024

// Cancels whose upload has not started yet; bounded, since a cancel may also come after its upload ended.
private const val EARLY_CANCELS = 64

private fun daemons(name: String): ThreadFactory {
  val count = AtomicInteger()
  return ThreadFactory { work -> Thread(work, "$name-${count.incrementAndGet()}").apply { isDaemon = true } }
}

/** A recording's address as the app gives it ("file:///…"), or a plain path. */
fun fileOf(address: String): File {
  if (!address.startsWith("file:")) return File(address)
  return try {
    File(URI(address))
  } catch (e: IllegalArgumentException) {
    File(address.removePrefix("file://"))
  } catch (e: java.net.URISyntaxException) {
    File(address.removePrefix("file://"))
  }
}

private fun readFile(input: InputStream, buffer: ByteArray, count: Int, file: File): Int = try {
  input.read(buffer, 0, count)
} catch (e: IOException) {
  throw PinnedFailure(PinnedFailure.FILE, "cannot read ${file.name}", e)
}

private fun openFile(file: File): FileInputStream = try {
  FileInputStream(file)
} catch (e: IOException) {
  throw PinnedFailure(PinnedFailure.FILE, "cannot read ${file.name}", e)
}

/**
 * HTTPS to the paired computer, accepted only from the certificate of the pairing. Plain JDK, so the same
 * code runs on the phone and in this machine's tests. The blocking calls run on this object's own threads
 * ([inBackground]); nothing here may block the caller's queue.
 */
class PinnedHttp(
  private val dialer: Dialer = Dialer.DEFAULT,
  private val onProgress: (id: String, sent: Long, total: Long) -> Unit,
) {
  private val workers: ExecutorService = Executors.newCachedThreadPool(daemons("pinned-http"))
  private val watchdog: ScheduledExecutorService = Executors.newSingleThreadScheduledExecutor(daemons("pinned-http-watch"))
  private val running = HashMap<String, Exchange>()
  private val earlyCancels = LinkedHashSet<String>()

  // Every connection under way, requests too, so that closing ends them all and none waits on a stopped watch.
  private val live: MutableSet<Exchange> = Collections.newSetFromMap(ConcurrentHashMap())

  /** Runs [work] on a worker; exactly one of [done] and [failed] is called, on that worker. */
  fun <T> inBackground(work: () -> T, done: (T) -> Unit, failed: (PinnedFailure) -> Unit) {
    workers.execute {
      val result = try {
        work()
      } catch (e: PinnedFailure) {
        failed(e)
        return@execute
      } catch (e: Exception) {
        failed(PinnedFailure(PinnedFailure.NETWORK, e.message ?: e.javaClass.simpleName, e))
        return@execute
      }
      done(result)
    }
  }

  fun request(options: RequestOptions): Answer {
    val target = Target.of(options.url)
    val body = options.body?.toByteArray(Charsets.UTF_8)
    val head = requestHead(options.method, target, options.headers, body?.size?.toLong())
    val exchange = begin(Limits(options.connectTimeoutMs, totalMs = options.timeoutMs))
    try {
      val tls = connect(target, options.fingerprint, exchange)
      val out = tls.outputStream
      out.write(if (body == null) head else head + body)
      out.flush()
      return readAnswer(tls.inputStream.buffered(), options.method)
    } catch (e: Exception) {
      throw exchange.failure(e)
    } finally {
      end(exchange)
    }
  }

  fun upload(options: UploadOptions): UploadAnswer {
    val exchange = begin(Limits(options.connectTimeoutMs, stallMs = options.stallTimeoutMs))
    try {
      register(options.id, exchange)
      try {
        // Opened before dialling: a missing file costs no connection.
        return openFile(options.file).use { file -> send(options, file, exchange) }
      } finally {
        synchronized(running) { running.remove(options.id) }
      }
    } finally {
      end(exchange)
    }
  }

  /** Stops that upload, which then fails; remembered when the upload has not started yet. */
  fun cancel(id: String) {
    val exchange = synchronized(running) {
      running[id] ?: run {
        earlyCancels.add(id)
        if (earlyCancels.size > EARLY_CANCELS) earlyCancels.remove(earlyCancels.first())
        null
      }
    }
    exchange?.fail(PinnedFailure.NETWORK, "cancelled")
  }

  fun sha256File(file: File): String = openFile(file).use { input ->
    val digest = MessageDigest.getInstance("SHA-256")
    val buffer = ByteArray(CHUNK)
    while (true) {
      val n = readFile(input, buffer, buffer.size, file)
      if (n < 0) break
      digest.update(buffer, 0, n)
    }
    hex(digest.digest())
  }

  /** Ends every upload and the threads; for when the module goes away. */
  fun close() {
    closed = true
    for (exchange in live.toList()) exchange.fail(PinnedFailure.NETWORK, "cancelled")
    workers.shutdown()
    watchdog.shutdownNow()
  }

  @Volatile private var closed = false

  private fun begin(limits: Limits): Exchange {
    val exchange = Exchange(watchdog, limits)
    live += exchange
    if (closed) exchange.fail(PinnedFailure.NETWORK, "cancelled")
    return exchange
  }

  private fun end(exchange: Exchange) {
    live -= exchange
    exchange.finish()
  }

  private fun register(id: String, exchange: Exchange) {
    synchronized(running) {
      if (earlyCancels.remove(id)) throw PinnedFailure(PinnedFailure.NETWORK, "cancelled")
      if (running.containsKey(id)) throw PinnedFailure(PinnedFailure.NETWORK, "an upload with this id is running")
      running[id] = exchange
    }
  }

  /**
   * TCP, TLS and the pin check, all within the connect time-out. Returns only once the leaf certificate
   * matched; no byte of the request has been written by then.
   */
  private fun connect(target: Target, fingerprint: String, exchange: Exchange): SSLSocket {
    exchange.arm()
    try {
      val dial = dialer.dial(target.dialHost)
      val raw = dial.socket
      exchange.attach(raw)
      raw.connect(InetSocketAddress(dial.address, target.port), exchange.limits.connectMs.coerceIn(1L, Int.MAX_VALUE.toLong()).toInt())
      raw.tcpNoDelay = true
      // A context of its own for every connection: no session is resumed, so every connection is checked.
      val context = SSLContext.getInstance("TLS")
      context.init(null, arrayOf(PinTrust(fingerprint, exchange::mismatched)), null)
      val tls = context.socketFactory.createSocket(raw, target.dialHost, target.port, true) as SSLSocket
      tls.useClientMode = true
      tls.startHandshake()
      // Again on the session the handshake settled on, whatever path led there.
      val leaf = tls.session.peerCertificates.firstOrNull()
      if (leaf == null || !fingerprintMatches(leaf.encoded, fingerprint)) {
        exchange.mismatched("certificate does not match the pairing")
        throw PinnedFailure(PinnedFailure.MISMATCH, "certificate does not match the pairing")
      }
      exchange.throwIfEnded()
      exchange.connected()
      return tls
    } catch (e: Exception) {
      throw exchange.failure(e)
    }
  }

  private fun send(options: UploadOptions, file: InputStream, exchange: Exchange): UploadAnswer {
    val total = options.file.length()
    val target = Target.of(options.url)
    val head = requestHead("POST", target, options.headers, total)
    val tls = connect(target, options.fingerprint, exchange)
    val out = tls.outputStream
    val digest = MessageDigest.getInstance("SHA-256")
    val answer = workers.submit(
      Callable {
        try {
          readAnswer(tls.inputStream.buffered(), "POST", exchange::answerBegins)
        } finally {
          // Unblocks a write still waiting on a computer that answered early and reads no more.
          exchange.closeSocket()
        }
      },
    )
    try {
      out.write(head)
      out.flush()
      exchange.moved()
      val buffer = ByteArray(CHUNK)
      var sent = 0L
      // An answer that comes early ends the sending: the rest is not sent.
      while (sent < total && !exchange.answerStarted) {
        val n = readFile(file, buffer, minOf(buffer.size.toLong(), total - sent).toInt(), options.file)
        // Never more or fewer bytes than the Content-Length announced.
        if (n < 0) throw PinnedFailure(PinnedFailure.FILE, "${options.file.name} got shorter while it was sent")
        out.write(buffer, 0, n)
        out.flush()
        // Counted, and hashed, once handed to the connection: the digest is of what went out.
        digest.update(buffer, 0, n)
        sent += n
        exchange.moved()
        try {
          onProgress(options.id, sent, total)
        } catch (_: Exception) {
        }
      }
    } catch (e: IOException) {
      // The computer may have answered and closed: the answer decides.
    }
    val result = try {
      answer.get()
    } catch (e: ExecutionException) {
      throw exchange.failure(e.cause ?: e)
    } catch (e: InterruptedException) {
      Thread.currentThread().interrupt()
      throw exchange.failure(e)
    }
    return UploadAnswer(result.status, result.body, hex(digest.digest()))
  }
}
