import Foundation

/// Posts texts to the module's page: on iOS, `callAsyncJavaScript` on the WebView.
@MainActor
public protocol Transport: AnyObject {
    /// Posts one text (an envelope) to the page.
    ///
    /// - Throws: when the text cannot go out; the bridge then fails the exchange
    func post(_ text: String) throws
}
