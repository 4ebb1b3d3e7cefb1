// Plain Swift, no import: built by the app's pod and by `swift test` alone (Package.swift beside).

/// A failure as the app's bridge expects it.
public struct PinnedFailure: Error, Equatable {
  public let code: String
  public let message: String

  public init(code: String, message: String) {
    self.code = code
    self.message = message
  }

  public static func network(_ message: String) -> PinnedFailure { PinnedFailure(code: "ERR_PIN_NETWORK", message: message) }
  public static func file(_ message: String) -> PinnedFailure { PinnedFailure(code: "ERR_PIN_FILE", message: message) }
  /// The computer's fault, not the network's: the bridge tells it apart.
  public static let tooLarge = PinnedFailure(code: "ERR_PIN_TOO_LARGE", message: "the answer is larger than \(answerCap) bytes")
  public static let mismatch = PinnedFailure(code: "ERR_PIN_MISMATCH", message: "certificate does not match the pairing")
}
