package com.corvanel.pinnedhttp.core

import java.net.Socket
import java.security.MessageDigest
import java.security.cert.CertificateException
import java.security.cert.X509Certificate
import javax.net.ssl.SSLEngine
import javax.net.ssl.X509ExtendedTrustManager

/** A failure as the app's bridge expects it: `code` is one of the constants below. */
class PinnedFailure(val code: String, message: String, cause: Throwable? = null) : Exception(message, cause) {
  companion object {
    /** The computer presented a certificate other than the paired one. */
    const val MISMATCH = "ERR_PIN_MISMATCH"

    /** No connection, a time-out, a stall, a cancel, or an answer the module cannot read. */
    const val NETWORK = "ERR_PIN_NETWORK"

    /** The computer's answer body is over [ANSWER_CAP]: the computer's fault, not the network's. */
    const val TOO_LARGE = "ERR_PIN_TOO_LARGE"

    /** The file to hash or send cannot be read; not a transport problem, so the bridge passes it on as it is. */
    const val FILE = "ERR_PIN_FILE"
  }
}

private const val ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_"

/** Unpadded base64url. Written out because java.util.Base64 needs API 26 and this runs from API 24. */
fun base64Url(bytes: ByteArray): String {
  val out = StringBuilder((bytes.size * 4 + 2) / 3)
  var i = 0
  while (i < bytes.size) {
    val left = bytes.size - i
    val b0 = bytes[i].toInt() and 0xff
    val b1 = if (left > 1) bytes[i + 1].toInt() and 0xff else 0
    val b2 = if (left > 2) bytes[i + 2].toInt() and 0xff else 0
    val n = (b0 shl 16) or (b1 shl 8) or b2
    out.append(ALPHABET[(n ushr 18) and 63]).append(ALPHABET[(n ushr 12) and 63])
    if (left > 1) out.append(ALPHABET[(n ushr 6) and 63])
    if (left > 2) out.append(ALPHABET[n and 63])
    i += 3
  }
  return out.toString()
}

/** Lowercase hexadecimal, the form of every file digest. */
fun hex(bytes: ByteArray): String {
  val digits = "0123456789abcdef"
  val out = StringBuilder(bytes.size * 2)
  for (b in bytes) out.append(digits[(b.toInt() ushr 4) and 15]).append(digits[b.toInt() and 15])
  return out.toString()
}

fun sha256(bytes: ByteArray): ByteArray = MessageDigest.getInstance("SHA-256").digest(bytes)

/** SHA-256 of the certificate's DER, unpadded base64url: the pairing code's fingerprint. */
fun certificateFingerprint(der: ByteArray): String = base64Url(sha256(der))

internal fun fingerprintMatches(der: ByteArray, fingerprint: String): Boolean =
  MessageDigest.isEqual(certificateFingerprint(der).toByteArray(), fingerprint.trimEnd('=').toByteArray())

/**
 * Trusts exactly the leaf certificate of the pairing: no chain, no authority, no host name (the computer's
 * certificate is self-signed and its addresses are literal private IPs). The JDK wraps what this throws into
 * a handshake failure, so a mismatch is also told to [onMismatch], where the caller can still tell it apart
 * from a network failure.
 */
internal class PinTrust(
  private val fingerprint: String,
  private val onMismatch: (String) -> Unit,
) : X509ExtendedTrustManager() {
  override fun checkServerTrusted(chain: Array<X509Certificate>?, authType: String?) = check(chain)

  override fun checkServerTrusted(chain: Array<X509Certificate>?, authType: String?, socket: Socket?) = check(chain)

  override fun checkServerTrusted(chain: Array<X509Certificate>?, authType: String?, engine: SSLEngine?) = check(chain)

  override fun checkClientTrusted(chain: Array<X509Certificate>?, authType: String?) = refuseClient()

  override fun checkClientTrusted(chain: Array<X509Certificate>?, authType: String?, socket: Socket?) = refuseClient()

  override fun checkClientTrusted(chain: Array<X509Certificate>?, authType: String?, engine: SSLEngine?) = refuseClient()

  override fun getAcceptedIssuers(): Array<X509Certificate> = arrayOf()

  private fun refuseClient(): Nothing = throw CertificateException("this side only connects")

  private fun check(chain: Array<X509Certificate>?) {
    val leaf = chain?.firstOrNull()
    if (leaf == null || !fingerprintMatches(leaf.encoded, fingerprint)) {
      val message = "certificate does not match the pairing"
      onMismatch(message)
      throw CertificateException(message)
    }
  }
}
