import CryptoKit
import Foundation
import Security

/// The largest answer body taken, as from the service: a 6-hour transcript is well under it.
let answerCap = 4 << 20

/// A failure as the app's bridge expects it.
struct PinnedFailure: Error {
  let code: String
  let message: String

  static func network(_ message: String) -> PinnedFailure { PinnedFailure(code: "ERR_PIN_NETWORK", message: message) }
  static func file(_ message: String) -> PinnedFailure { PinnedFailure(code: "ERR_PIN_FILE", message: message) }
  /// The computer's fault, not the network's: the bridge tells it apart.
  static let tooLarge = PinnedFailure(code: "ERR_PIN_TOO_LARGE", message: "the answer is larger than \(answerCap) bytes")
  static let mismatch = PinnedFailure(code: "ERR_PIN_MISMATCH", message: "certificate does not match the pairing")
}

struct PinnedAnswer {
  let status: Int
  let body: String
  /// Body bytes handed to the connection.
  let sent: Int64
}

func base64Url(_ data: Data) -> String {
  data.base64EncodedString()
    .replacingOccurrences(of: "+", with: "-")
    .replacingOccurrences(of: "/", with: "_")
    .replacingOccurrences(of: "=", with: "")
}

func hex<Bytes: Sequence>(_ bytes: Bytes) -> String where Bytes.Element == UInt8 {
  bytes.map { String(format: "%02x", $0) }.joined()
}

/// The pairing's fingerprint is the SHA-256 of the leaf certificate's DER, unpadded base64url.
func leafMatches(_ trust: SecTrust, fingerprint: String) -> Bool {
  guard let chain = SecTrustCopyCertificateChain(trust) as? [SecCertificate], let leaf = chain.first else { return false }
  let der = SecCertificateCopyData(leaf) as Data
  var given = fingerprint
  while given.hasSuffix("=") { given.removeLast() }
  return base64Url(Data(SHA256.hash(data: der))) == given
}

/// A recording's address as the app gives it ("file:///…"), or a plain path.
func fileURL(_ address: String) -> URL {
  if let url = URL(string: address), url.isFileURL { return url }
  return URL(fileURLWithPath: address.hasPrefix("file://") ? String(address.dropFirst(7)) : address)
}

/// SHA-256 as 64 lowercase hex digits, read in chunks; of the first `limit` bytes when given.
func sha256Hex(of url: URL, limit: Int64? = nil) throws -> String {
  guard let handle = try? FileHandle(forReadingFrom: url) else { throw PinnedFailure.file("cannot read \(url.lastPathComponent)") }
  defer { try? handle.close() }
  var hasher = SHA256()
  var left = limit ?? Int64.max
  while left > 0 {
    let count = Int(min(Int64(65536), left))
    let chunk: Data = try autoreleasepool {
      do {
        return try handle.read(upToCount: count) ?? Data()
      } catch {
        throw PinnedFailure.file("cannot read \(url.lastPathComponent)")
      }
    }
    if chunk.isEmpty { break }
    hasher.update(data: chunk)
    left -= Int64(chunk.count)
  }
  return hex(hasher.finalize())
}

// Set by the connection itself: a caller's value would break the framing.
private let ownHeaders: Set<String> = ["host", "connection", "content-length", "transfer-encoding"]
private let tokenScalars = CharacterSet(charactersIn: "!#$%&'*+-.^_`|~0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz")

func pinnedRequest(url address: String, method: String, headers: [String: String]) throws -> URLRequest {
  guard let url = URL(string: address), url.scheme?.lowercased() == "https", url.host != nil else {
    throw PinnedFailure.network("not an https address: \(address)")
  }
  var request = URLRequest(url: url)
  request.httpMethod = method
  request.httpShouldHandleCookies = false
  for (name, value) in headers {
    // A line break in a header would let a value write headers of its own. Scalars, not Characters: "\r\n"
    // is a single Character and would slip past a Character test.
    let badValue = value.unicodeScalars.contains { $0 == "\r" || $0 == "\n" || $0 == "\0" }
    if badValue || name.isEmpty || !name.unicodeScalars.allSatisfy({ tokenScalars.contains($0) }) {
      throw PinnedFailure.network("invalid header \(name)")
    }
    if ownHeaders.contains(name.lowercased()) { continue }
    request.setValue(value, forHTTPHeaderField: name)
  }
  request.setValue("close", forHTTPHeaderField: "Connection")
  return request
}

/// The fingerprint each computer address last passed its check with, in this run. The system resumes TLS
/// sessions across URLSessions (its session cache is per process) and then asks for no trust decision; such a
/// connection is taken only when the session it resumes was checked against the same fingerprint.
final class CheckedPins: @unchecked Sendable {
  static let shared = CheckedPins()
  private let lock = NSLock()
  private var byAddress: [String: String] = [:]

  func passed(_ address: String, _ fingerprint: String) {
    lock.lock()
    byAddress[address] = fingerprint
    lock.unlock()
  }

  func failed(_ address: String) {
    lock.lock()
    byAddress[address] = nil
    lock.unlock()
  }

  func resumable(_ address: String, _ fingerprint: String) -> Bool {
    lock.lock()
    defer { lock.unlock() }
    return byAddress[address] == fingerprint
  }
}

/// One pinned request or upload on a URLSession of its own, so that no connection, cookie, cache or
/// credential is shared and every connection is checked afresh. All state lives on `queue`, which is also the
/// delegate queue; hence unchecked Sendable, which the delegate protocols ask for.
final class PinnedExchange: NSObject, URLSessionDataDelegate, @unchecked Sendable {
  typealias Done = (Result<PinnedAnswer, PinnedFailure>) -> Void

  private let queue = DispatchQueue(label: "com.corvanel.pinnedhttp.exchange")
  private let fingerprint: String
  private let connectTimeout: TimeInterval
  private let totalTimeout: TimeInterval?
  private let stallTimeout: TimeInterval?
  private let onSent: ((Int64, Int64) -> Void)?
  private var done: Done?
  private var session: URLSession?
  private var task: URLSessionTask?
  private var pinned = false
  private var mismatch = false
  private var address = ""
  private var reason: PinnedFailure?
  private var body = Data()
  private var sent: Int64 = 0
  private let started = DispatchTime.now()
  private var lastMoved = DispatchTime.now()

  init(fingerprint: String, connectTimeoutMs: Double, totalTimeoutMs: Double?, stallTimeoutMs: Double?, onSent: ((Int64, Int64) -> Void)?, done: @escaping Done) {
    self.fingerprint = fingerprint
    self.connectTimeout = connectTimeoutMs / 1000
    self.totalTimeout = totalTimeoutMs.map { $0 / 1000 }
    self.stallTimeout = stallTimeoutMs.map { $0 / 1000 }
    self.onSent = onSent
    self.done = done
  }

  func start(_ makeTask: @escaping (URLSession) -> URLSessionTask) {
    queue.async {
      // Stopped (a cancel right after the upload registered) before it began: no connection at all.
      guard self.done != nil else { return }
      if let reason = self.reason {
        self.finish(.failure(reason))
        return
      }
      let config = URLSessionConfiguration.ephemeral
      config.urlCache = nil
      config.urlCredentialStorage = nil
      config.httpCookieStorage = nil
      config.httpShouldSetCookies = false
      config.requestCachePolicy = .reloadIgnoringLocalCacheData
      config.httpMaximumConnectionsPerHost = 1
      config.waitsForConnectivity = false
      // The watch below decides; the system's own limits only back it up.
      let longest = max(self.connectTimeout, self.totalTimeout ?? 0, self.stallTimeout ?? 0)
      config.timeoutIntervalForRequest = longest * 2
      if let total = self.totalTimeout { config.timeoutIntervalForResource = total * 2 }
      let delegateQueue = OperationQueue()
      delegateQueue.maxConcurrentOperationCount = 1
      delegateQueue.underlyingQueue = self.queue
      let session = URLSession(configuration: config, delegate: self, delegateQueue: delegateQueue)
      self.session = session
      let task = makeTask(session)
      self.task = task
      if let url = task.originalRequest?.url { self.address = "\(url.host ?? ""):\(url.port ?? 443)" }
      task.resume()
      self.watch()
    }
  }

  /// Ends the exchange with this failure, unless it has already ended.
  func stop(_ failure: PinnedFailure) {
    queue.async {
      guard self.done != nil, self.reason == nil else { return }
      self.reason = failure
      self.task?.cancel()
    }
  }

  private func seconds(since: DispatchTime, now: DispatchTime) -> TimeInterval {
    Double(now.uptimeNanoseconds - since.uptimeNanoseconds) / 1_000_000_000
  }

  private func watch() {
    guard done != nil else { return }
    let now = DispatchTime.now()
    var why: String?
    if !pinned && seconds(since: started, now: now) >= connectTimeout {
      why = "connect timed out"
    } else if let total = totalTimeout, seconds(since: started, now: now) >= total {
      why = "timed out"
    } else if let stall = stallTimeout, pinned, seconds(since: lastMoved, now: now) >= stall {
      // Only body bytes restart it: once the last one is out, the whole answer must be in within the stall
      // time, so a computer that drips it cannot hold the send.
      why = "stalled"
    }
    if let why = why {
      stop(.network(why))
      return
    }
    queue.asyncAfter(deadline: now + 0.1) { [weak self] in self?.watch() }
  }

  private func moved() {
    lastMoved = DispatchTime.now()
  }

  private func finish(_ result: Result<PinnedAnswer, PinnedFailure>) {
    guard let done = done else { return }
    self.done = nil
    session?.finishTasksAndInvalidate()
    session = nil
    done(result)
  }

  // MARK: - URLSessionTaskDelegate

  func urlSession(
    _ session: URLSession,
    task: URLSessionTask,
    didReceive challenge: URLAuthenticationChallenge,
    completionHandler: @escaping (URLSession.AuthChallengeDisposition, URLCredential?) -> Void
  ) {
    guard challenge.protectionSpace.authenticationMethod == NSURLAuthenticationMethodServerTrust else {
      // No stored credentials exist: a 401 reaches the caller as an answer.
      completionHandler(.performDefaultHandling, nil)
      return
    }
    // The pin is the whole identity: no host name or chain check. Refused here, nothing of the request is sent.
    guard let trust = challenge.protectionSpace.serverTrust, leafMatches(trust, fingerprint: fingerprint) else {
      mismatch = true
      CheckedPins.shared.failed(address)
      completionHandler(.cancelAuthenticationChallenge, nil)
      return
    }
    pinned = true
    CheckedPins.shared.passed(address, fingerprint)
    moved()
    completionHandler(.useCredential, URLCredential(trust: trust))
  }

  /// A redirect is never followed: the 3xx itself is the answer, and nothing goes to another address.
  func urlSession(
    _ session: URLSession,
    task: URLSessionTask,
    willPerformHTTPRedirection response: HTTPURLResponse,
    newRequest request: URLRequest,
    completionHandler: @escaping (URLRequest?) -> Void
  ) {
    completionHandler(nil)
  }

  /// Data moves: if no trust decision was asked for, the connection resumed an earlier TLS session. Returns
  /// whether the exchange may go on.
  private func checkedOrResumed() -> Bool {
    if pinned { return true }
    if CheckedPins.shared.resumable(address, fingerprint) {
      pinned = true
      return true
    }
    mismatch = true
    task?.cancel()
    return false
  }

  func urlSession(_ session: URLSession, task: URLSessionTask, didSendBodyData bytesSent: Int64, totalBytesSent: Int64, totalBytesExpectedToSend: Int64) {
    guard checkedOrResumed() else { return }
    moved()
    sent = totalBytesSent
    onSent?(totalBytesSent, totalBytesExpectedToSend)
  }

  func urlSession(_ session: URLSession, task: URLSessionTask, didCompleteWithError error: Error?) {
    let sentNow = max(sent, task.countOfBytesSent)
    if mismatch {
      finish(.failure(.mismatch))
    } else if let reason = reason {
      finish(.failure(reason))
    } else if let error = error {
      let cancelled = (error as NSError).domain == NSURLErrorDomain && (error as NSError).code == NSURLErrorCancelled
      finish(.failure(.network(cancelled ? "cancelled" : error.localizedDescription)))
    } else if let http = task.response as? HTTPURLResponse {
      finish(.success(PinnedAnswer(status: http.statusCode, body: String(decoding: body, as: UTF8.self), sent: sentNow)))
    } else {
      finish(.failure(.network("no HTTP answer")))
    }
  }

  // MARK: - URLSessionDataDelegate

  func urlSession(
    _ session: URLSession,
    dataTask: URLSessionDataTask,
    didReceive response: URLResponse,
    completionHandler: @escaping (URLSession.ResponseDisposition) -> Void
  ) {
    guard checkedOrResumed() else {
      completionHandler(.cancel)
      return
    }
    if response.expectedContentLength > Int64(answerCap) {
      reason = reason ?? .tooLarge
      completionHandler(.cancel)
      return
    }
    completionHandler(.allow)
  }

  func urlSession(_ session: URLSession, dataTask: URLSessionDataTask, didReceive data: Data) {
    if body.count + data.count > answerCap {
      stop(.tooLarge)
      return
    }
    body.append(data)
  }
}
