package com.corvanel.pinnedhttp.core

import java.io.ByteArrayOutputStream
import java.io.IOException
import java.io.InputStream
import java.net.URI

/** An answer of any HTTP status. */
data class Answer(val status: Int, val body: String)

/** The largest answer body taken, as from the service: a 6-hour transcript is well under it. */
const val ANSWER_CAP = 4 shl 20

private const val LINE_CAP = 16 * 1024
private const val HEAD_CAP = 64 * 1024

// A chunk-size line is hex digits and perhaps extensions; each has a bound of its own, so many small chunks
// are limited by the body cap alone.
private const val CHUNK_LINE_CAP = 4 * 1024

// Set by this side: a caller's own value would break the framing or keep a pinned connection open.
private val OWN_HEADERS = setOf("host", "connection", "content-length", "transfer-encoding")
private val TOKEN = Regex("[!#$%&'*+.^_`|~0-9A-Za-z-]+")

/** The address of a request, refused unless it is an https URL with a host. */
internal class Target(val uri: URI) {
  val host: String = uri.host ?: throw PinnedFailure(PinnedFailure.NETWORK, "no host in ${uri}")

  /** The address to dial: an IPv6 literal without its brackets. */
  val dialHost: String = host.removePrefix("[").removeSuffix("]")
  val port: Int = if (uri.port == -1) 443 else uri.port

  /** Host header: the host as written, with the port when the URL names one. */
  val hostHeader: String = if (uri.port == -1) host else "$host:${uri.port}"
  val path: String = (uri.rawPath?.takeIf { it.isNotEmpty() } ?: "/") + (uri.rawQuery?.let { "?$it" } ?: "")

  companion object {
    fun of(url: String): Target {
      val uri = try {
        URI(url)
      } catch (e: Exception) {
        throw PinnedFailure(PinnedFailure.NETWORK, "not an address: $url", e)
      }
      if (!"https".equals(uri.scheme, ignoreCase = true)) throw PinnedFailure(PinnedFailure.NETWORK, "not an https address: $url")
      return Target(uri)
    }
  }
}

/** The request line and headers, HTTP/1.1, one request per connection. */
internal fun requestHead(method: String, target: Target, headers: Map<String, String>, contentLength: Long?): ByteArray {
  if (!TOKEN.matches(method)) throw PinnedFailure(PinnedFailure.NETWORK, "invalid method")
  val text = StringBuilder()
  text.append(method).append(' ').append(target.path).append(" HTTP/1.1\r\n")
  text.append("Host: ").append(target.hostHeader).append("\r\n")
  text.append("Connection: close\r\n")
  for ((name, value) in headers) {
    // A line break in a header would let a value write headers or a request of its own.
    if (!TOKEN.matches(name) || value.any { it == '\r' || it == '\n' || it == '\u0000' }) {
      throw PinnedFailure(PinnedFailure.NETWORK, "invalid header $name")
    }
    if (name.lowercase() in OWN_HEADERS) continue
    text.append(name).append(": ").append(value).append("\r\n")
  }
  if (contentLength != null) text.append("Content-Length: ").append(contentLength).append("\r\n")
  text.append("\r\n")
  return text.toString().toByteArray(Charsets.UTF_8)
}

private fun tooLarge(): Nothing = throw PinnedFailure(PinnedFailure.TOO_LARGE, "the answer is larger than $ANSWER_CAP bytes")

private fun ended(): Nothing = throw IOException("the connection closed before the answer was complete")

private class Head(val status: Int, val headers: Map<String, String>)

private fun readLine(input: InputStream, budget: IntArray, cap: Int = LINE_CAP): String {
  val line = ByteArrayOutputStream()
  while (true) {
    val b = input.read()
    if (b < 0) ended()
    if (b == '\n'.code) break
    if (line.size() >= cap || --budget[0] < 0) throw PinnedFailure(PinnedFailure.NETWORK, "the answer's head is too long")
    line.write(b)
  }
  return line.toString("ISO-8859-1").removeSuffix("\r")
}

private fun readHead(input: InputStream): Head {
  val budget = intArrayOf(HEAD_CAP)
  val statusLine = readLine(input, budget)
  val match = Regex("^HTTP/1\\.[01] (\\d{3})(?: .*)?$").find(statusLine)
    ?: throw PinnedFailure(PinnedFailure.NETWORK, "not an HTTP answer")
  val headers = mutableMapOf<String, String>()
  while (true) {
    val line = readLine(input, budget)
    if (line.isEmpty()) break
    val colon = line.indexOf(':')
    if (colon <= 0) throw PinnedFailure(PinnedFailure.NETWORK, "a broken header in the answer")
    val name = line.substring(0, colon).trim().lowercase()
    val value = line.substring(colon + 1).trim()
    headers[name] = headers[name]?.let { "$it, $value" } ?: value
  }
  return Head(match.groupValues[1].toInt(), headers)
}

private fun readExactly(input: InputStream, count: Long, body: ByteArrayOutputStream) {
  if (body.size() + count > ANSWER_CAP) tooLarge()
  val buffer = ByteArray(8192)
  var left = count
  while (left > 0) {
    val n = input.read(buffer, 0, minOf(buffer.size.toLong(), left).toInt())
    if (n < 0) ended()
    body.write(buffer, 0, n)
    left -= n
  }
}

private fun readChunked(input: InputStream, body: ByteArrayOutputStream) {
  while (true) {
    val sizeText = readLine(input, intArrayOf(CHUNK_LINE_CAP), CHUNK_LINE_CAP).substringBefore(';').trim()
    val size = sizeText.toLongOrNull(16)?.takeIf { it >= 0 }
      ?: throw PinnedFailure(PinnedFailure.NETWORK, "a broken chunk in the answer")
    if (size == 0L) break
    readExactly(input, size, body)
    if (readLine(input, intArrayOf(CHUNK_LINE_CAP), CHUNK_LINE_CAP).isNotEmpty()) {
      throw PinnedFailure(PinnedFailure.NETWORK, "a broken chunk in the answer")
    }
  }
  // Trailers, up to the empty line, bounded as a head is.
  val budget = intArrayOf(HEAD_CAP)
  while (readLine(input, budget).isNotEmpty()) Unit
}

private fun readToEnd(input: InputStream, body: ByteArrayOutputStream) {
  val buffer = ByteArray(8192)
  while (true) {
    val n = input.read(buffer)
    if (n < 0) return
    if (body.size() + n > ANSWER_CAP) tooLarge()
    body.write(buffer, 0, n)
  }
}

/**
 * Reads one answer: informational ones are skipped; the body is capped at [ANSWER_CAP]. [onFinal] is called
 * once the head of the final answer is in, not at an interim one such as "100 Continue".
 */
internal fun readAnswer(input: InputStream, method: String, onFinal: () -> Unit = {}): Answer {
  var head = readHead(input)
  while (head.status in 100..199 && head.status != 101) head = readHead(input)
  onFinal()
  val body = ByteArrayOutputStream()
  val bodyless = method.equals("HEAD", ignoreCase = true) || head.status in 100..199 || head.status == 204 || head.status == 304
  val length = head.headers["content-length"]
  when {
    bodyless -> Unit
    head.headers["transfer-encoding"]?.lowercase()?.contains("chunked") == true -> readChunked(input, body)
    length != null -> {
      val count = length.toLongOrNull()?.takeIf { it >= 0 } ?: throw PinnedFailure(PinnedFailure.NETWORK, "a broken Content-Length")
      if (count > ANSWER_CAP) tooLarge()
      readExactly(input, count, body)
    }
    else -> readToEnd(input, body)
  }
  return Answer(head.status, body.toString("UTF-8"))
}
