package com.corvanel.pinnedhttp

import com.corvanel.pinnedhttp.core.Dialer
import com.corvanel.pinnedhttp.core.PinnedHttp
import com.corvanel.pinnedhttp.core.RequestOptions
import com.corvanel.pinnedhttp.core.UploadOptions
import com.corvanel.pinnedhttp.core.fileOf
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record

class PinnedRequestRecord : Record {
  @Field var url: String = ""
  @Field var method: String = "GET"
  @Field var headers: Map<String, String> = emptyMap()
  @Field var body: String? = null
  @Field var fingerprint: String = ""
  @Field var connectTimeoutMs: Long = 5000
  @Field var timeoutMs: Long = 20000
}

class PinnedUploadRecord : Record {
  @Field var url: String = ""
  @Field var headers: Map<String, String> = emptyMap()
  @Field var fingerprint: String = ""
  @Field var connectTimeoutMs: Long = 5000
  @Field var stallTimeoutMs: Long = 90000
  @Field var id: String = ""
  @Field var fileUri: String = ""
}

/** "CorvanelPinnedHttp": the JavaScript face of the plain-JDK core; all the logic lives there. */
class CorvanelPinnedHttpModule : Module() {
  private val core = lazy {
    val context = appContext.reactContext
    val dialer = if (context != null) NetworkDialer(context) else Dialer.DEFAULT
    PinnedHttp(dialer) { id, sent, total ->
      sendEvent("progress", mapOf("id" to id, "sent" to sent.toDouble(), "total" to total.toDouble()))
    }
  }
  private val http by core

  override fun definition() = ModuleDefinition {
    Name("CorvanelPinnedHttp")

    Events("progress")

    // Every AsyncFunction of every module runs on one shared queue: the blocking work goes to the core's
    // own threads, and these only hand it over.
    AsyncFunction("request") { o: PinnedRequestRecord, promise: Promise ->
      settle(promise, {
        val answer = http.request(RequestOptions(o.url, o.method, o.headers, o.body, o.fingerprint, o.connectTimeoutMs, o.timeoutMs))
        mapOf("status" to answer.status, "body" to answer.body)
      })
    }

    AsyncFunction("sha256File") { fileUri: String, promise: Promise ->
      settle(promise, { http.sha256File(fileOf(fileUri)) })
    }

    AsyncFunction("upload") { o: PinnedUploadRecord, promise: Promise ->
      settle(promise, {
        val answer = http.upload(UploadOptions(o.url, o.headers, o.fingerprint, o.connectTimeoutMs, o.stallTimeoutMs, o.id, fileOf(o.fileUri)))
        mapOf("status" to answer.status, "body" to answer.body, "sha256" to answer.sha256)
      })
    }

    // Synchronous, so it is never queued behind the upload it stops; the core remembers one that comes first.
    Function("cancel") { id: String ->
      http.cancel(id)
    }

    OnDestroy {
      if (core.isInitialized()) http.close()
    }
  }

  private fun settle(promise: Promise, work: () -> Any) {
    http.inBackground(work, { promise.resolve(it) }, { promise.reject(it.code, it.message, it) })
  }
}
