// swift-tools-version: 6.0
// The iOS host kit of the machine type module: codec, envelope, bridge and a WebKit adapter.
import PackageDescription

let package = Package(
    name: "MirraHost",
    platforms: [
        // callAsyncJavaScript and WKContentWorld.page; macOS only so that `swift test` runs on a Mac.
        .iOS(.v14),
        .macOS(.v11),
    ],
    products: [
        .library(name: "MirraHost", targets: ["MirraHost"]),
    ],
    targets: [
        .target(name: "MirraHost"),
        .testTarget(
            name: "MirraHostTests",
            dependencies: ["MirraHost"],
            // Copies of the shared vector files in hosts/vectors: SwiftPM takes resources only
            // from inside the target's folder. `npm run check:swift` fails when they differ.
            resources: [
                .copy("Resources/codec_vectors.json"),
                .copy("Resources/envelope_vectors.json"),
            ]
        ),
    ],
    swiftLanguageModes: [.v6]
)
