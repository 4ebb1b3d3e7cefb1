package com.corvanel.pinnedhttp.core

import org.junit.jupiter.api.AfterEach
import org.junit.jupiter.api.Assertions.assertArrayEquals
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertNotEquals
import org.junit.jupiter.api.Assertions.assertThrows
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.Assumptions.assumeTrue
import org.junit.jupiter.api.Test
import org.junit.jupiter.api.io.TempDir
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.MethodSource
import java.io.File
import java.net.InetAddress
import java.nio.file.Path
import java.util.Base64
import java.util.concurrent.CompletableFuture
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import kotlin.random.Random

val first: TestCert by lazy { TestCert.make("first computer") }
val second: TestCert by lazy { TestCert.make("another computer") }

private const val JSON = "{\"pc_id\":\"pc-1\"}"

fun sha256sum(file: File): String {
  val process = ProcessBuilder("sha256sum", file.path).start()
  val out = process.inputStream.readBytes().toString(Charsets.UTF_8)
  check(process.waitFor() == 0)
  return out.substringBefore(' ')
}

fun randomFile(dir: Path, name: String, size: Int): File =
  dir.resolve(name).toFile().apply { writeBytes(Random(size).nextBytes(size)) }

private fun failure(block: () -> Unit): PinnedFailure = assertThrows(PinnedFailure::class.java) { block() }

private fun sleep(ms: Long) = Thread.sleep(ms)

/** What a case expects: an answer, or a failure with its code and a part of its message. */
class Expect private constructor(val status: Int?, val bodyLength: Int?, val code: String?, val message: String?) {
  override fun toString() = code?.let { "$it ($message)" } ?: "HTTP $status"

  companion object {
    fun answer(status: Int, bodyLength: Int? = null) = Expect(status, bodyLength, null, null)

    fun fails(code: String, message: String) = Expect(null, null, code, message)
  }
}

class Case(
  val name: String,
  val expect: Expect,
  val tls: Boolean = true,
  val pin: () -> String = { first.fingerprint },
  val limitMs: Long = 300,
  /** Cancels the upload at its first progress event. */
  val cancels: Boolean = false,
  /** Of the uploaded file: large enough to fill the socket buffers where a case needs that. */
  val fileBytes: Int = 1024 * 1024,
  val handler: (Conn) -> Unit = {},
) {
  override fun toString() = name
}

private fun dripAnswer(c: Conn) {
  c.out.write("HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\n".toByteArray())
  repeat(1000) {
    c.out.write('x'.code)
    c.out.flush()
    sleep(20)
  }
}

/** A chunked answer of [count] times [chunk], then [end], written in one go after the request head. */
private fun chunks(c: Conn, count: Int, chunk: String, end: String) {
  c.readHead()
  val all = java.io.ByteArrayOutputStream()
  all.write("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n".toByteArray())
  val bytes = chunk.toByteArray()
  repeat(count) { all.write(bytes) }
  all.write(end.toByteArray())
  c.out.write(all.toByteArray())
  c.out.flush()
}

class PinnedHttpTest {
  private val progress = CopyOnWriteArrayList<Pair<Long, Long>>()

  @Volatile private var onProgress: () -> Unit = {}
  private val http = PinnedHttp { _, sent, total ->
    progress += sent to total
    onProgress()
  }
  private val servers = mutableListOf<TestServer>()

  @TempDir lateinit var dir: Path

  @AfterEach fun end() {
    http.close()
    servers.forEach { it.close() }
  }

  private fun server(cert: TestCert = first, tls: Boolean = true, bind: InetAddress = InetAddress.getLoopbackAddress(), handler: (Conn) -> Unit) =
    TestServer(cert, tls, bind, handler).also { servers += it }

  private fun get(server: TestServer, pin: String = first.fingerprint, timeoutMs: Long = 5000, connectMs: Long = 2000, method: String = "GET", body: String? = null, headers: Map<String, String> = mapOf("Accept" to "application/json"), path: String = "/v1/hello") =
    http.request(RequestOptions(server.url(path), method, headers, body, pin, connectMs, timeoutMs))

  private fun uploadOptions(server: TestServer, file: File, id: String = "upload-1", pin: String = first.fingerprint, stallMs: Long = 5000, connectMs: Long = 2000) =
    UploadOptions(server.url("/v1/recordings"), mapOf("Content-Type" to "audio/mp4"), pin, connectMs, stallMs, id, file)

  private fun uploadInBackground(options: UploadOptions): CompletableFuture<UploadAnswer> {
    val result = CompletableFuture<UploadAnswer>()
    http.inBackground({ http.upload(options) }, { result.complete(it) }, { result.completeExceptionally(it) })
    return result
  }

  private fun <T> outcome(future: CompletableFuture<T>): Result<T> = try {
    Result.success(future.get(20, TimeUnit.SECONDS))
  } catch (e: java.util.concurrent.ExecutionException) {
    Result.failure(e.cause!!)
  }

  private fun check(case: Case, server: TestServer, elapsedMs: Long, run: () -> Pair<Int, Int>) {
    val started = System.nanoTime()
    val result = runCatching(run)
    val took = TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - started)
    val expect = case.expect
    if (expect.code != null) {
      val error = result.exceptionOrNull()
      assertTrue(error is PinnedFailure, "expected a failure, got $result")
      error as PinnedFailure
      assertEquals(expect.code, error.code, error.message)
      assertTrue(error.message!!.contains(expect.message!!), error.message)
      // A refused certificate never sees a byte of the request.
      if (expect.code == PinnedFailure.MISMATCH) assertEquals(0, server.received.get())
    } else {
      val (status, length) = result.getOrThrow()
      assertEquals(expect.status, status)
      expect.bodyLength?.let { assertEquals(it, length) }
    }
    assertTrue(took < elapsedMs, "took $took ms")
  }

  @ParameterizedTest(name = "{0}: {1}")
  @MethodSource("requestCases")
  fun `a request`(case: Case, @Suppress("UNUSED_PARAMETER") expect: Expect) {
    val server = server(tls = case.tls, handler = case.handler)
    check(case, server, elapsedMs = 8000) {
      val answer = get(server, pin = case.pin(), timeoutMs = if (case.tls) case.limitMs else 20_000, connectMs = if (case.tls) 5000 else case.limitMs)
      answer.status to answer.body.length
    }
  }

  @Test fun `the request is HTTP 1-1 on a connection of its own, with the caller's headers but not its framing`() {
    val server = server { c ->
      val head = c.readHead()
      val body = c.readBody(head.headers["content-length"]!!.toLong()).toString(Charsets.UTF_8)
      c.answer(200, body)
    }
    val body = "{\"name\":\"Réunion 会议\"}"
    val answer = get(server, method = "POST", body = body, path = "/v1/meetings/a%20b?x=1", headers = mapOf("Accept" to "application/json", "Connection" to "keep-alive", "Authorization" to "Bearer d.k"))
    assertEquals(Answer(200, body), answer)
    val request = server.requests.single()
    assertEquals("POST", request.method)
    assertEquals("/v1/meetings/a%20b?x=1", request.path)
    assertEquals("127.0.0.1:${server.port}", request.headers["host"])
    assertEquals("close", request.headers["connection"])
    assertEquals("Bearer d.k", request.headers["authorization"])
    assertEquals(body.toByteArray().size.toString(), request.headers["content-length"])
  }

  @Test fun `an IPv6 literal is dialled without its brackets and named as written`() {
    val v6 = runCatching { InetAddress.getByName("::1").also { java.net.ServerSocket(0, 1, it).close() } }.getOrNull()
    assumeTrue(v6 != null, "no IPv6 loopback on this machine")
    val server = server(bind = v6!!) { c ->
      c.readHead()
      c.answer(200, JSON)
    }
    assertEquals(Answer(200, JSON), get(server))
    assertEquals(server.url("").removePrefix("https://"), server.requests.single().headers["host"])
  }

  @Test fun `a header that would write a header of its own is refused before dialling`() {
    val server = server { c -> c.answer(200) }
    val error = failure { get(server, headers = mapOf("X-Meta" to "a\r\nX-Evil: 1")) }
    assertEquals(PinnedFailure.NETWORK, error.code)
    assertEquals(0, server.connections.get())
  }

  @Test fun `a certificate swapped between two requests is refused on the second`() {
    val server = server { c ->
      c.readHead()
      c.answer(200, JSON)
    }
    assertEquals(200, get(server).status)
    val before = server.received.get()
    server.present(second)
    val error = failure { get(server) }
    assertEquals(PinnedFailure.MISMATCH, error.code)
    assertEquals(before, server.received.get())
    // The new certificate is accepted only under its own fingerprint.
    assertEquals(200, get(server, pin = second.fingerprint).status)
  }

  @Test fun `an upload streams the file with progress, and its digest is the one sha256sum gives`() {
    val file = randomFile(dir, "meeting.m4a", 3 * 1024 * 1024 + 7)
    var received = ""
    val server = server { c ->
      val head = c.readHead()
      val body = c.readBody(head.headers["content-length"]!!.toLong())
      received = hex(sha256(body))
      c.answer(201, "{\"meeting_id\":\"m-1\"}")
    }
    val answer = http.upload(uploadOptions(server, file))
    val expected = sha256sum(file)
    assertEquals(UploadAnswer(201, "{\"meeting_id\":\"m-1\"}", expected), answer)
    assertEquals(expected, received)
    assertEquals(expected, http.sha256File(fileOf(file.toURI().toString())))
    assertEquals("POST", server.requests.single().method)
    assertEquals("audio/mp4", server.requests.single().headers["content-type"])
    assertEquals(file.length(), progress.last().first)
    assertTrue(progress.all { it.second == file.length() })
    assertEquals(progress.map { it.first }.sorted(), progress.map { it.first })
  }

  @ParameterizedTest(name = "{0}: {1}")
  @MethodSource("uploadCases")
  fun `an upload`(case: Case, @Suppress("UNUSED_PARAMETER") expect: Expect) {
    val file = randomFile(dir, "meeting.m4a", case.fileBytes)
    val server = server(tls = case.tls, handler = case.handler)
    if (case.cancels) onProgress = { http.cancel("upload-1") }
    check(case, server, elapsedMs = 10_000) {
      val options = uploadOptions(server, file, pin = case.pin(), stallMs = if (case.tls) case.limitMs else 20_000, connectMs = if (case.tls) 5000 else case.limitMs)
      val answer = outcome(uploadInBackground(options)).getOrThrow()
      answer.status to answer.body.length
    }
    if (case.cancels) assertTrue(progress.last().first < file.length())
  }

  @Test fun `the stall limit counts from the connection, not from the connect deadline`() {
    val file = randomFile(dir, "meeting.m4a", 32 * 1024 * 1024)
    val server = server { c ->
      c.readHead()
      sleep(10_000)
    }
    val started = System.nanoTime()
    val error = failure { http.upload(uploadOptions(server, file, stallMs = 500, connectMs = 5000)) }
    val took = TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - started)
    assertEquals(PinnedFailure.NETWORK to "stalled", error.code to error.message)
    // The socket buffers take some megabytes first; then half a second without a byte moving ends it.
    assertTrue(took in 500..3000, "took $took ms")
  }

  @Test fun `a cancel that comes before the upload has started stops it before it dials`() {
    val file = randomFile(dir, "meeting.m4a", 1000)
    val server = server { c -> c.answer(201) }
    http.cancel("upload-7")
    val error = failure { http.upload(uploadOptions(server, file, id = "upload-7")) }
    assertEquals(PinnedFailure.NETWORK to "cancelled", error.code to error.message)
    assertEquals(0, server.connections.get())
    // The cancel was for that upload only: the next one with another id goes through.
    assertEquals(201, http.upload(uploadOptions(server, file, id = "upload-8")).status)
  }

  @Test fun `an answer that comes early stops the sending, and the digest is of what went out`() {
    val file = randomFile(dir, "meeting.m4a", 32 * 1024 * 1024)
    val server = server { c ->
      c.readHead()
      c.readBody(64 * 1024)
      c.answer(413, "{\"code\":\"too_big\"}")
      // Reads nothing more: the phone must notice the answer rather than push the whole file.
      sleep(10_000)
    }
    val started = System.nanoTime()
    val answer = http.upload(uploadOptions(server, file))
    assertTrue(TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - started) < 5000)
    assertEquals(413, answer.status)
    val sent = progress.lastOrNull()?.first ?: 0L
    assertTrue(sent < file.length(), "sent $sent")
    assertEquals(hex(sha256(file.readBytes().copyOf(sent.toInt()))), answer.sha256)
    assertNotEquals(sha256sum(file), answer.sha256)
  }

  @Test fun `closing the module ends what is under way, requests included`() {
    val server = server(tls = false) {}
    val request = CompletableFuture<Answer>()
    http.inBackground({ get(server, connectMs = 20_000, timeoutMs = 20_000) }, { request.complete(it) }, { request.completeExceptionally(it) })
    while (server.connections.get() == 0) sleep(10)
    http.close()
    val error = outcome(request).exceptionOrNull() as PinnedFailure
    assertEquals(PinnedFailure.NETWORK to "cancelled", error.code to error.message)
  }

  @Test fun `a file that cannot be read fails as a file problem without a connection`() {
    val server = server { c -> c.answer(201) }
    val missing = dir.resolve("gone.m4a").toFile()
    assertEquals(PinnedFailure.FILE, failure { http.upload(uploadOptions(server, missing)) }.code)
    assertEquals(PinnedFailure.FILE, failure { http.sha256File(missing) }.code)
    assertEquals(0, server.connections.get())
  }

  @Test fun `file digests are those of sha256sum`() {
    for (size in listOf(0, 1, 65536, 65537, 1_000_003)) {
      val file = randomFile(dir, "f$size", size)
      assertEquals(sha256sum(file), http.sha256File(file), "size $size")
    }
  }

  @Test fun `base64url and hex agree with the JDK`() {
    val random = Random(1)
    for (size in 0..70) {
      val bytes = random.nextBytes(size)
      assertEquals(Base64.getUrlEncoder().withoutPadding().encodeToString(bytes), base64Url(bytes))
      assertEquals(bytes.joinToString("") { "%02x".format(it) }, hex(bytes))
    }
    assertEquals(43, first.fingerprint.length)
    assertArrayEquals(sha256(first.der), Base64.getUrlDecoder().decode(first.fingerprint))
  }

  @Test fun `an address is dialled without the brackets of an IPv6 literal, and named as written`() {
    for ((url, dial, host, path) in listOf(
      listOf("https://192.168.1.20:50123/v1/hello", "192.168.1.20", "192.168.1.20:50123", "/v1/hello"),
      listOf("https://[fd00::5]:50123/v1/meetings/a%2Fb?x=1", "fd00::5", "[fd00::5]:50123", "/v1/meetings/a%2Fb?x=1"),
      listOf("https://10.0.0.1", "10.0.0.1", "10.0.0.1", "/"),
    )) {
      val target = Target.of(url)
      assertEquals(listOf(dial, host, path), listOf(target.dialHost, target.hostHeader, target.path), url)
    }
    assertEquals(443, Target.of("https://10.0.0.1/").port)
    for (bad in listOf("http://10.0.0.1:50123/", "https:///v1", "not a url")) {
      assertEquals(PinnedFailure.NETWORK, failure { Target.of(bad) }.code, bad)
    }
  }

  @Test fun `a file address is read as the app writes it`() {
    assertEquals(File("/data/user/0/app/files/Audio/a b.m4a"), fileOf("file:///data/user/0/app/files/Audio/a%20b.m4a"))
    assertEquals(File("/data/Audio/x.m4a"), fileOf("file:///data/Audio/x.m4a"))
    assertEquals(File("/data/Audio/a b.m4a"), fileOf("file:///data/Audio/a b.m4a"))
    assertEquals(File("/tmp/x.m4a"), fileOf("/tmp/x.m4a"))
  }

  companion object {
    private fun ok(status: Int, body: String = JSON): (Conn) -> Unit = { c ->
      c.readHead()
      c.answer(status, body)
    }

    @JvmStatic fun requestCases(): List<Array<Any>> = listOf(
      Case("right pin", Expect.answer(200, JSON.length), limitMs = 5000, handler = ok(200)),
      Case("any status is an answer", Expect.answer(404, JSON.length), limitMs = 5000, handler = ok(404)),
      Case("an informational answer first", Expect.answer(200, 2), limitMs = 5000) { c ->
        c.readHead()
        c.out.write("HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1\r\n{\r\n1\r\n}\r\n0\r\n\r\n".toByteArray())
      },
      Case("wrong pin", Expect.fails(PinnedFailure.MISMATCH, "does not match"), pin = { second.fingerprint }, handler = ok(200)),
      Case("silent after TCP: connect time-out", Expect.fails(PinnedFailure.NETWORK, "connect timed out"), tls = false),
      Case("an answer that drips past the total time-out", Expect.fails(PinnedFailure.NETWORK, "timed out"), limitMs = 400, handler = ::dripAnswer),
      Case("an answer of exactly 4 MiB", Expect.answer(200, ANSWER_CAP), limitMs = 5000, handler = ok(200, "x".repeat(ANSWER_CAP))),
      Case("an answer over 4 MiB", Expect.fails(PinnedFailure.TOO_LARGE, "larger than 4194304 bytes"), limitMs = 5000, handler = ok(200, "x".repeat(ANSWER_CAP + 1))),
      Case("an answer over 4 MiB in chunks", Expect.fails(PinnedFailure.TOO_LARGE, "larger than 4194304 bytes"), limitMs = 5000) { c ->
        c.readHead()
        c.out.write("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n".toByteArray())
        val chunk = "10000\r\n${"x".repeat(65536)}\r\n".toByteArray()
        repeat(65) { c.out.write(chunk) }
        c.out.write("0\r\n\r\n".toByteArray())
      },
      Case("an answer over 4 MiB until the connection closes", Expect.fails(PinnedFailure.TOO_LARGE, "larger than 4194304 bytes"), limitMs = 5000) { c ->
        c.readHead()
        c.out.write("HTTP/1.1 200 OK\r\n\r\n".toByteArray())
        repeat(65) { c.out.write(ByteArray(65536) { 'x'.code.toByte() }) }
      },
      // 30,000 size lines: far more than a head may hold, and only 240,000 bytes of body.
      Case("30,000 chunks of 8 bytes, with extensions and trailers", Expect.answer(200, 240_000), limitMs = 10_000) { c ->
        chunks(c, 30_000, "8;n=v\r\nxxxxxxxx\r\n", "0\r\nX-Trailer: 1\r\n\r\n")
      },
      Case("4 MiB and one byte in chunks of 1 KiB", Expect.fails(PinnedFailure.TOO_LARGE, "larger than 4194304 bytes"), limitMs = 10_000) { c ->
        chunks(c, 4096, "400\r\n${"x".repeat(1024)}\r\n", "1\r\nx\r\n0\r\n\r\n")
      },
      Case("a chunk-size line that never ends", Expect.fails(PinnedFailure.NETWORK, "too long"), limitMs = 5000) { c ->
        c.readHead()
        c.out.write("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n8;".toByteArray())
        c.out.write(ByteArray(64 * 1024) { 'e'.code.toByte() })
        c.out.flush()
      },
    ).map { arrayOf(it, it.expect) }

    @JvmStatic fun uploadCases(): List<Array<Any>> = listOf(
      Case("wrong pin", Expect.fails(PinnedFailure.MISMATCH, "does not match"), pin = { second.fingerprint }, handler = ok(201)),
      Case("silent after TCP: connect time-out", Expect.fails(PinnedFailure.NETWORK, "connect timed out"), tls = false),
      Case("the computer stops reading: stall", Expect.fails(PinnedFailure.NETWORK, "stalled"), fileBytes = 32 * 1024 * 1024) { c ->
        c.readHead()
        c.readBody(1024 * 1024)
        sleep(10_000)
      },
      Case("the computer never answers", Expect.fails(PinnedFailure.NETWORK, "stalled")) { c ->
        c.readBody(Long.MAX_VALUE)
      },
      Case("an answer that drips past the stall time of the last byte", Expect.fails(PinnedFailure.NETWORK, "stalled")) { c ->
        val head = c.readHead()
        c.readBody(head.headers["content-length"]!!.toLong())
        dripAnswer(c)
      },
      Case("an answer over 4 MiB", Expect.fails(PinnedFailure.TOO_LARGE, "larger than 4194304 bytes"), limitMs = 5000) { c ->
        val head = c.readHead()
        c.readBody(head.headers["content-length"]!!.toLong())
        c.answer(201, "x".repeat(ANSWER_CAP + 1))
      },
      // The computer asks for the body with an interim answer; only the final one may stop the sending.
      Case("100 Continue, then the whole body", Expect.answer(201, 2), limitMs = 2000, fileBytes = 5 * 1024 * 1024) { c ->
        val head = c.readHead()
        c.out.write("HTTP/1.1 100 Continue\r\n\r\n".toByteArray())
        c.out.flush()
        val body = c.readBody(head.headers["content-length"]!!.toLong())
        c.answer(201, if (body.size == 5 * 1024 * 1024) "{}" else "short")
      },
      Case("cancel while sending", Expect.fails(PinnedFailure.NETWORK, "cancelled"), limitMs = 5000, cancels = true, fileBytes = 32 * 1024 * 1024) { c ->
        c.readHead()
        c.waitForClose()
      },
    ).map { arrayOf(it, it.expect) }
  }
}
