import CryptoKit
import Foundation
import Network
import Security

// The framing, the pin comparison and the time-outs are in Core/, plain Swift that `swift test` checks on a
// Mac without a phone; this file only drives Network.framework with them.

/// An exchange's answer, with the count and the digest of the body bytes that went out.
struct PinnedAnswer {
  let status: Int
  let body: String
  let sent: Int64
  let sha256: String
}

/// The pairing's fingerprint is the SHA-256 of the leaf certificate's DER, unpadded base64url.
func leafMatches(_ leaf: SecCertificate, fingerprint: String) -> Bool {
  let der = SecCertificateCopyData(leaf) as Data
  return fingerprintMatches(sha256: Array(SHA256.hash(data: der)), fingerprint: fingerprint)
}

/// A recording's address as the app gives it ("file:///…"), or a plain path.
func fileURL(_ address: String) -> URL {
  if let url = URL(string: address), url.isFileURL { return url }
  return URL(fileURLWithPath: address.hasPrefix("file://") ? String(address.dropFirst(7)) : address)
}

/// SHA-256 as 64 lowercase hex digits, read in chunks.
func sha256Hex(of url: URL) throws -> String {
  guard let handle = try? FileHandle(forReadingFrom: url) else { throw PinnedFailure.file("cannot read \(url.lastPathComponent)") }
  defer { try? handle.close() }
  var hasher = SHA256()
  while true {
    let chunk: Data = try autoreleasepool {
      do {
        return try handle.read(upToCount: 65536) ?? Data()
      } catch {
        throw PinnedFailure.file("cannot read \(url.lastPathComponent)")
      }
    }
    if chunk.isEmpty { break }
    hasher.update(data: chunk)
  }
  return hex(Array(hasher.finalize()))
}

private let chunkBytes = 64 * 1024

/// What an upload sends after the head: the file, opened before dialling so a missing one costs no connection.
private struct Upload {
  let handle: FileHandle
  let url: URL
  let total: Int64
}

/**
 * One pinned request or upload on an NWConnection of its own: one request per connection, HTTP/1.1 written
 * and read by the core. TLS resumption and tickets are off, so every connection makes a full handshake and the
 * verify block judges the certificate each time; nothing is written before the verify block accepted it and
 * the ready connection's peer certificate was checked again. All state lives on `queue`.
 */
final class PinnedExchange: @unchecked Sendable {
  typealias Done = (Result<PinnedAnswer, PinnedFailure>) -> Void

  private let queue = DispatchQueue(label: "com.corvanel.pinnedhttp.exchange")
  private let target: Target
  private let fingerprint: String
  private let head: [UInt8]
  private let requestBody: Data?
  private let upload: Upload?
  private let onSent: ((Int64, Int64) -> Void)?
  private var done: Done?
  private var deadlines: Deadlines
  private var reader: AnswerReader
  private var connection: NWConnection?
  private var timer: DispatchSourceTimer?
  private var verified = false
  private var mismatch = false
  private var reason: PinnedFailure?
  private var sent: Int64 = 0
  private var hasher = SHA256()

  /// Throws, before any connection, for an address or a header that cannot be sent, or a file that cannot be read.
  init(
    url: String, method: String, headers: [String: String], body: Data?, file: URL?, fingerprint: String,
    connectTimeoutMs: Double, totalTimeoutMs: Double?, stallTimeoutMs: Double?,
    onSent: ((Int64, Int64) -> Void)?, done: @escaping Done
  ) throws {
    let target = try Target.of(url)
    var upload: Upload?
    if let file = file {
      guard let handle = try? FileHandle(forReadingFrom: file),
        let size = (try? FileManager.default.attributesOfItem(atPath: file.path))?[.size] as? NSNumber
      else { throw PinnedFailure.file("cannot read \(file.lastPathComponent)") }
      upload = Upload(handle: handle, url: file, total: size.int64Value)
    }
    let length: Int64? = upload.map { $0.total } ?? body.map { Int64($0.count) }
    head = try requestHead(method: method, target: target, headers: headers, contentLength: length)
    self.target = target
    self.upload = upload
    requestBody = body
    self.fingerprint = fingerprint
    self.onSent = onSent
    self.done = done
    reader = AnswerReader(method: method)
    deadlines = Deadlines(connectMs: connectTimeoutMs, totalMs: totalTimeoutMs, stallMs: stallTimeoutMs, now: DispatchTime.now().uptimeNanoseconds)
  }

  private func now() -> UInt64 { DispatchTime.now().uptimeNanoseconds }

  func start() {
    queue.async {
      // Stopped (a cancel right after the upload registered) before it began: no connection at all.
      guard self.done != nil, let port = NWEndpoint.Port(rawValue: self.target.port) else { return }
      let tls = NWProtocolTLS.Options()
      let security = tls.securityProtocolOptions
      // A resumed session is not verified again: every connection makes a full handshake instead.
      sec_protocol_options_set_tls_resumption_enabled(security, false)
      sec_protocol_options_set_tls_tickets_enabled(security, false)
      // The pin is the whole identity: no host name or chain check.
      sec_protocol_options_set_verify_block(security, { [weak self] _, trust, complete in
        complete(self?.verify(sec_trust_copy_ref(trust).takeRetainedValue()) ?? false)
      }, self.queue)
      let tcp = NWProtocolTCP.Options()
      tcp.noDelay = true
      let connection = NWConnection(host: NWEndpoint.Host(self.target.dialHost), port: port, using: NWParameters(tls: tls, tcp: tcp))
      self.connection = connection
      connection.stateUpdateHandler = { [weak self] state in self?.changed(state) }
      connection.start(queue: self.queue)
      self.arm()
    }
  }

  /// Ends the exchange with this failure, unless it has already ended.
  func stop(_ failure: PinnedFailure) {
    queue.async { self.end(failure) }
  }

  private func end(_ failure: PinnedFailure) {
    guard done != nil, reason == nil else { return }
    reason = failure
    finish(.failure(failure))
  }

  private func verify(_ trust: SecTrust) -> Bool {
    guard let chain = SecTrustCopyCertificateChain(trust) as? [SecCertificate], let leaf = chain.first,
      leafMatches(leaf, fingerprint: fingerprint)
    else {
      mismatch = true
      return false
    }
    verified = true
    return true
  }

  /// The certificate the ready connection settled on, checked again whatever path led there.
  private func readyLeafMatches(_ connection: NWConnection) -> Bool {
    guard verified, let tls = connection.metadata(definition: NWProtocolTLS.definition) as? NWProtocolTLS.Metadata else { return false }
    var leaf: SecCertificate?
    let listed = sec_protocol_metadata_access_peer_certificate_chain(tls.securityProtocolMetadata) { certificate in
      if leaf == nil { leaf = sec_certificate_copy_ref(certificate).takeRetainedValue() }
    }
    guard listed, let first = leaf else { return false }
    return leafMatches(first, fingerprint: fingerprint)
  }

  private func changed(_ state: NWConnection.State) {
    guard done != nil else { return }
    switch state {
    case .ready:
      guard let connection = connection, readyLeafMatches(connection) else {
        mismatch = true
        end(.mismatch)
        return
      }
      deadlines.markConnected(at: now())
      arm()
      receive()
      sendHead()
    case .waiting(let error):
      // No route or refused: a request to the computer does not wait for the network to change.
      end(mismatch ? .mismatch : .network(error.debugDescription))
    case .failed(let error):
      end(mismatch ? .mismatch : .network(error.debugDescription))
    case .cancelled:
      end(.network("cancelled"))
    default:
      break
    }
  }

  private func sendHead() {
    var first = Data(head)
    if let body = requestBody { first.append(body) }
    connection?.send(content: first, completion: .contentProcessed { [weak self] error in
      guard let self = self, self.done != nil else { return }
      // A write that fails leaves the answer to decide: the computer may have answered and closed.
      if error == nil && self.upload != nil {
        self.deadlines.moved(at: self.now())
        self.sendChunk()
      }
    })
  }

  /// The file in chunks, one at a time, each counted and hashed once the connection took it.
  private func sendChunk() {
    guard let upload = upload, done != nil, sent < upload.total else { return }
    // An answer that comes early ends the sending; an interim one ("100 Continue") does not.
    if reader.finalHeadSeen { return }
    let count = Int(min(Int64(chunkBytes), upload.total - sent))
    let chunk: Data
    do {
      chunk = try upload.handle.read(upToCount: count) ?? Data()
    } catch {
      end(.file("cannot read \(upload.url.lastPathComponent)"))
      return
    }
    // Never more or fewer bytes than the Content-Length announced.
    if chunk.isEmpty {
      end(.file("\(upload.url.lastPathComponent) got shorter while it was sent"))
      return
    }
    connection?.send(content: chunk, completion: .contentProcessed { [weak self] error in
      guard let self = self, self.done != nil, error == nil else { return }
      self.hasher.update(data: chunk)
      self.sent += Int64(chunk.count)
      self.deadlines.moved(at: self.now())
      self.onSent?(self.sent, upload.total)
      self.sendChunk()
    })
  }

  private func receive() {
    connection?.receive(minimumIncompleteLength: 1, maximumLength: 65536) { [weak self] data, _, isComplete, error in
      guard let self = self, self.done != nil else { return }
      do {
        if let data = data, !data.isEmpty, try self.reader.feed(Array(data)), let answer = self.reader.answer {
          self.succeed(answer)
          return
        }
        if isComplete {
          self.succeed(try self.reader.end())
          return
        }
        if let error = error {
          self.end(.network(error.debugDescription))
          return
        }
        self.receive()
      } catch let failure as PinnedFailure {
        self.end(failure)
      } catch {
        self.end(.network("\(error)"))
      }
    }
  }

  private func succeed(_ answer: Answer) {
    let digest = hex(Array(hasher.finalize()))
    finish(.success(PinnedAnswer(status: answer.status, body: answer.body, sent: sent, sha256: digest)))
  }

  private func arm() {
    timer?.cancel()
    guard done != nil, let wait = deadlines.untilNext(at: now()) else { return }
    let next = DispatchSource.makeTimerSource(queue: queue)
    next.schedule(deadline: .now() + .nanoseconds(Int(min(wait, UInt64(Int.max)))))
    next.setEventHandler { [weak self] in self?.tick() }
    next.resume()
    timer = next
  }

  private func tick() {
    guard done != nil else { return }
    if let why = deadlines.expired(at: now()) { end(.network(why)) } else { arm() }
  }

  private func finish(_ result: Result<PinnedAnswer, PinnedFailure>) {
    guard let done = done else { return }
    self.done = nil
    timer?.cancel()
    timer = nil
    connection?.stateUpdateHandler = nil
    connection?.cancel()
    connection = nil
    try? upload?.handle.close()
    done(result)
  }
}
