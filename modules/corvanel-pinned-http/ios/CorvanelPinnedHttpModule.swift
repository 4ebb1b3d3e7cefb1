import ExpoModulesCore
import Foundation

struct PinnedRequestOptions: Record {
  @Field var url: String = ""
  @Field var method: String = "GET"
  @Field var headers: [String: String] = [:]
  @Field var body: String?
  @Field var fingerprint: String = ""
  @Field var connectTimeoutMs: Double = 5000
  @Field var timeoutMs: Double = 20000
}

struct PinnedUploadOptions: Record {
  @Field var url: String = ""
  @Field var headers: [String: String] = [:]
  @Field var fingerprint: String = ""
  @Field var connectTimeoutMs: Double = 5000
  @Field var stallTimeoutMs: Double = 90000
  @Field var id: String = ""
  @Field var fileUri: String = ""
}

extension PinnedFailure {
  var exception: Exception {
    Exception(name: "PinnedHttpError", description: message, code: code)
  }
}

/// Uploads under way by id, and cancels that came before their upload started. Behind a lock: cancels come
/// from the JavaScript thread, uploads register on the modules' queue.
final class RunningUploads: @unchecked Sendable {
  private let lock = NSLock()
  private var running: [String: PinnedExchange] = [:]
  private var earlyCancels: [String] = []

  func register(_ id: String, _ exchange: PinnedExchange) throws {
    lock.lock()
    defer { lock.unlock() }
    if let at = earlyCancels.firstIndex(of: id) {
      earlyCancels.remove(at: at)
      throw PinnedFailure.network("cancelled")
    }
    if running[id] != nil { throw PinnedFailure.network("an upload with this id is running") }
    running[id] = exchange
  }

  func remove(_ id: String) {
    lock.lock()
    running[id] = nil
    lock.unlock()
  }

  func cancel(_ id: String) {
    lock.lock()
    let exchange = running[id]
    if exchange == nil {
      earlyCancels.append(id)
      // Bounded: a cancel may also come after its upload ended.
      if earlyCancels.count > 64 { earlyCancels.removeFirst() }
    }
    lock.unlock()
    exchange?.stop(.network("cancelled"))
  }

  func cancelAll() {
    lock.lock()
    let all = Array(running.values)
    lock.unlock()
    for exchange in all { exchange.stop(.network("cancelled")) }
  }
}

/// "CorvanelPinnedHttp": HTTPS accepted only from the certificate whose fingerprint the pairing code carried.
public class CorvanelPinnedHttpModule: Module {
  private let uploads = RunningUploads()

  public func definition() -> ModuleDefinition {
    Name("CorvanelPinnedHttp")

    Events("progress")

    AsyncFunction("request") { (options: PinnedRequestOptions, promise: Promise) in
      let exchange: PinnedExchange
      do {
        exchange = try PinnedExchange(
          url: options.url, method: options.method, headers: options.headers, body: options.body.map { Data($0.utf8) },
          file: nil, fingerprint: options.fingerprint,
          connectTimeoutMs: options.connectTimeoutMs, totalTimeoutMs: options.timeoutMs, stallTimeoutMs: nil,
          onSent: nil
        ) { result in
          switch result {
          case .success(let answer):
            let shaped: [String: Any] = ["status": answer.status, "body": answer.body]
            promise.resolve(shaped)
          case .failure(let failure):
            promise.reject(failure.exception)
          }
        }
      } catch let failure as PinnedFailure {
        throw failure.exception
      }
      exchange.start()
    }

    AsyncFunction("sha256File") { (fileUri: String, promise: Promise) in
      // Reading a long recording must not hold up the modules' shared queue.
      DispatchQueue.global(qos: .utility).async {
        do {
          promise.resolve(try sha256Hex(of: fileURL(fileUri)))
        } catch let failure as PinnedFailure {
          promise.reject(failure.exception)
        } catch {
          promise.reject(PinnedFailure.file(error.localizedDescription).exception)
        }
      }
    }

    AsyncFunction("upload") { (options: PinnedUploadOptions, promise: Promise) in
      let id = options.id
      let exchange: PinnedExchange
      do {
        exchange = try PinnedExchange(
          url: options.url, method: "POST", headers: options.headers, body: nil,
          file: fileURL(options.fileUri), fingerprint: options.fingerprint,
          connectTimeoutMs: options.connectTimeoutMs, totalTimeoutMs: nil, stallTimeoutMs: options.stallTimeoutMs,
          onSent: { [weak self] sent, total in
            self?.sendEvent("progress", ["id": id, "sent": Double(sent), "total": Double(total)])
          }
        ) { [weak self] result in
          self?.uploads.remove(id)
          switch result {
          case .success(let answer):
            // The digest of what went out: an early answer may have left it short of the file.
            let shaped: [String: Any] = ["status": answer.status, "body": answer.body, "sha256": answer.sha256]
            promise.resolve(shaped)
          case .failure(let failure):
            promise.reject(failure.exception)
          }
        }
        try self.uploads.register(id, exchange)
      } catch let failure as PinnedFailure {
        throw failure.exception
      }
      exchange.start()
    }

    // Synchronous, so it is never queued behind the upload it stops; one that comes first is remembered.
    Function("cancel") { (id: String) in
      self.uploads.cancel(id)
    }

    OnDestroy {
      self.uploads.cancelAll()
    }
  }
}
