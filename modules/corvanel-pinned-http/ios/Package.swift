// swift-tools-version:5.9
// The plain core of the iOS module (framing, pin comparison, time-outs), testable with `swift test` alone on a
// Mac: `cd modules/corvanel-pinned-http/ios && swift test`. The app builds the same files through its podspec.
import PackageDescription

let package = Package(
  name: "PinnedCore",
  targets: [
    .target(name: "PinnedCore", path: "Core"),
    .testTarget(name: "PinnedCoreTests", dependencies: ["PinnedCore"], path: "Tests/PinnedCoreTests"),
  ]
)
