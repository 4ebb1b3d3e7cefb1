package com.corvanel.pinnedhttp.core

import java.io.BufferedInputStream
import java.io.ByteArrayOutputStream
import java.io.File
import java.io.InputStream
import java.io.OutputStream
import java.net.InetAddress
import java.net.ServerSocket
import java.net.Socket
import java.security.KeyStore
import java.security.cert.X509Certificate
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.atomic.AtomicInteger
import java.util.concurrent.atomic.AtomicLong
import javax.net.ssl.KeyManagerFactory
import javax.net.ssl.SSLContext
import javax.net.ssl.SSLSocket
import kotlin.concurrent.thread

/** A self-signed certificate made with the JDK's keytool, held in memory. */
class TestCert private constructor(val keyStore: KeyStore) {
  val der: ByteArray = (keyStore.getCertificate("k") as X509Certificate).encoded
  val fingerprint = certificateFingerprint(der)

  fun serverContext(): SSLContext {
    val keys = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm())
    keys.init(keyStore, PASS)
    return SSLContext.getInstance("TLS").apply { init(keys.keyManagers, null, null) }
  }

  companion object {
    private val PASS = "test-pass".toCharArray()

    fun make(name: String): TestCert {
      val file = File.createTempFile("pinned-test", ".p12")
      file.delete()
      try {
        val keytool = File(System.getProperty("java.home"), "bin/keytool").path
        val process = ProcessBuilder(
          keytool, "-genkeypair", "-alias", "k", "-keyalg", "EC", "-groupname", "secp256r1",
          "-sigalg", "SHA256withECDSA", "-dname", "CN=$name", "-validity", "2",
          "-keystore", file.path, "-storetype", "PKCS12", "-storepass", String(PASS), "-keypass", String(PASS),
        ).redirectErrorStream(true).start()
        val output = process.inputStream.readBytes().toString(Charsets.UTF_8)
        check(process.waitFor() == 0) { "keytool failed: $output" }
        val store = KeyStore.getInstance("PKCS12")
        file.inputStream().use { store.load(it, PASS) }
        return TestCert(store)
      } finally {
        file.delete()
      }
    }
  }
}

class Request(val method: String, val path: String, val headers: Map<String, String>)

/** One accepted TLS connection, as a handler sees it. */
class Conn(val socket: SSLSocket, received: AtomicLong, private val requests: MutableList<Request>) {
  val input: InputStream = BufferedInputStream(Counting(socket.inputStream, received))
  val out: OutputStream = socket.outputStream

  private fun line(): String? {
    val bytes = ByteArrayOutputStream()
    while (true) {
      val b = input.read()
      if (b < 0) return if (bytes.size() == 0) null else bytes.toString("UTF-8")
      if (b == '\n'.code) return bytes.toString("UTF-8").removeSuffix("\r")
      bytes.write(b)
    }
  }

  fun readHead(): Request {
    val (method, path) = (line() ?: error("no request")).split(' ')
    val headers = linkedMapOf<String, String>()
    while (true) {
      val l = line() ?: break
      if (l.isEmpty()) break
      headers[l.substringBefore(':').trim().lowercase()] = l.substringAfter(':').trim()
    }
    return Request(method, path, headers).also { requests += it }
  }

  fun readBody(count: Long): ByteArray {
    val body = ByteArrayOutputStream()
    val buffer = ByteArray(65536)
    var left = count
    while (left > 0) {
      val n = input.read(buffer, 0, minOf(left, buffer.size.toLong()).toInt())
      if (n < 0) break
      body.write(buffer, 0, n)
      left -= n
    }
    return body.toByteArray()
  }

  fun answer(status: Int, body: String = "", headers: Map<String, String> = emptyMap()) {
    val bytes = body.toByteArray()
    val head = StringBuilder("HTTP/1.1 $status X\r\nContent-Length: ${bytes.size}\r\n")
    for ((k, v) in headers) head.append("$k: $v\r\n")
    out.write(head.append("\r\n").toString().toByteArray() + bytes)
    out.flush()
  }

  /** Holds the connection open until the client goes away. */
  fun waitForClose() {
    try {
      while (input.read() >= 0) Unit
    } catch (_: Exception) {
    }
  }
}

private class Counting(private val inner: InputStream, private val count: AtomicLong) : InputStream() {
  override fun read(): Int = inner.read().also { if (it >= 0) count.incrementAndGet() }

  override fun read(b: ByteArray, off: Int, len: Int): Int = inner.read(b, off, len).also { if (it > 0) count.addAndGet(it.toLong()) }
}

/**
 * A TLS server on loopback whose handler plays the computer. [tls] false makes it take TCP connections and
 * never start TLS. Counts the application bytes it receives after handshakes.
 */
class TestServer(
  cert: TestCert,
  private val tls: Boolean = true,
  private val bind: InetAddress = InetAddress.getLoopbackAddress(),
  private val handler: (Conn) -> Unit,
) : AutoCloseable {
  @Volatile private var context = cert.serverContext()
  private val server = ServerSocket(0, 50, bind)
  private val open = CopyOnWriteArrayList<Socket>()
  val received = AtomicLong()
  val connections = AtomicInteger()
  val handshakes = AtomicInteger()
  val requests = CopyOnWriteArrayList<Request>()
  val port: Int = server.localPort

  init {
    thread(isDaemon = true, name = "test-server") {
      while (!server.isClosed) {
        val raw = try {
          server.accept()
        } catch (_: Exception) {
          break
        }
        open += raw
        connections.incrementAndGet()
        thread(isDaemon = true) { serve(raw) }
      }
    }
  }

  fun url(path: String = "/v1/hello"): String {
    val host = bind.hostAddress.let { if (':' in it) "[${it.substringBefore('%')}]" else it }
    return "https://$host:$port$path"
  }

  /** From the next connection on, the server presents this certificate. */
  fun present(cert: TestCert) {
    context = cert.serverContext()
  }

  private fun serve(raw: Socket) {
    try {
      if (!tls) {
        raw.getInputStream().readBytes()
        return
      }
      val socket = context.socketFactory.createSocket(raw, null, raw.port, true) as SSLSocket
      socket.useClientMode = false
      socket.startHandshake()
      handshakes.incrementAndGet()
      handler(Conn(socket, received, requests))
    } catch (_: Exception) {
    } finally {
      try {
        raw.close()
      } catch (_: Exception) {
      }
    }
  }

  override fun close() {
    server.close()
    for (s in open) s.close()
  }
}
