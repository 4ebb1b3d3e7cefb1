package com.corvanel.pinnedhttp.core

import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertThrows
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.Test
import org.junit.jupiter.api.io.TempDir
import java.io.File
import java.nio.file.Path
import java.util.concurrent.TimeUnit

/** The phone's core against the project's desktop stand-in, over real TLS on loopback. */
class DesktopStandInTest {
  private fun field(json: String, name: String): String =
    Regex("\"$name\":(?:\"([^\"]*)\"|(\\d+))").find(json)?.groupValues?.drop(1)?.firstOrNull { it.isNotEmpty() }
      ?: error("no $name in $json")

  @Test fun `hello, pairing and a recording of a few MB, with the stand-in's digest equal to the core's`(@TempDir dir: Path) {
    val module = File(System.getProperty("corvanel.module.dir") ?: "modules/corvanel-pinned-http").absoluteFile
    val repo = module.parentFile.parentFile
    val process = ProcessBuilder(File(repo, "node_modules/.bin/tsx").path, File(module, "jvm-test/standIn.ts").path)
      .directory(repo)
      .redirectError(ProcessBuilder.Redirect.INHERIT)
      .start()
    val http = PinnedHttp { _, _, _ -> }
    try {
      val reader = process.inputStream.bufferedReader()
      val writer = process.outputStream.bufferedWriter()
      val info = reader.readLine() ?: error("the stand-in did not start")
      val base = "https://127.0.0.1:${field(info, "port")}"
      val pin = field(info, "fingerprint")
      val accept = mapOf("Accept" to "application/json")
      fun get(path: String, headers: Map<String, String>) = http.request(RequestOptions("$base$path", "GET", headers, null, pin, 5000, 20000))

      assertEquals(401, get("/v1/hello", accept).status)

      val deviceId = "0123456789abcdef0123456789abcdef"
      val pairing = "{\"code\":\"${field(info, "code")}\",\"device_id\":\"$deviceId\",\"device_name\":\"JVM phone\"}"
      val paired = http.request(RequestOptions("$base/v1/pair", "POST", accept + ("Content-Type" to "application/json"), pairing, pin, 5000, 75000))
      assertEquals(200, paired.status, paired.body)
      val auth = accept + ("Authorization" to "Bearer $deviceId.${field(paired.body, "device_key")}")

      val hello = get("/v1/hello", auth)
      assertEquals(200, hello.status)
      assertEquals(field(info, "pcId"), field(hello.body, "pc_id"))

      val file = randomFile(dir, "meeting.m4a", 4 * 1024 * 1024 + 3)
      val digest = http.sha256File(fileOf(file.toURI().toString()))
      assertEquals(sha256sum(file), digest)
      val meta = base64Url("{\"title\":\"Interop\",\"started_at\":\"2026-01-05T09:00:00.000Z\",\"language\":\"en\",\"duration_seconds\":60}".toByteArray())
      val headers = auth + mapOf("Content-Type" to "audio/mp4", "X-Recording-Id" to "interop-recording", "X-Sha256" to digest, "X-Meta" to meta)
      val sent = http.upload(UploadOptions("$base/v1/recordings", headers, pin, 5000, 90000, "upload-1", file))
      assertEquals(201, sent.status, sent.body)
      assertEquals(digest, sent.sha256)

      writer.write("recordings\n")
      writer.flush()
      val received = reader.readLine() ?: error("the stand-in went away")
      assertEquals(field(sent.body, "meeting_id"), field(received, "meeting_id"))
      assertEquals(digest, field(received, "sha256"))
      assertEquals(file.length().toString(), field(received, "bytes"))
      assertEquals("Interop", field(received, "title"))

      val refused = assertThrows(PinnedFailure::class.java) { http.request(RequestOptions("$base/v1/hello", "GET", auth, null, first.fingerprint, 5000, 20000)) }
      assertEquals(PinnedFailure.MISMATCH, refused.code)
      assertEquals(200, get("/v1/meetings", auth).status)
    } finally {
      http.close()
      process.outputStream.close()
      if (!process.waitFor(15, TimeUnit.SECONDS)) process.destroyForcibly()
    }
    assertTrue(process.exitValue() == 0)
  }
}
