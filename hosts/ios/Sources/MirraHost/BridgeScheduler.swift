import Foundation

/// Runs the bridge's delayed work (reply time-outs, the hello watchdog, callbacks that must not
/// run inside the caller's own call) on the main actor. Tests pass a fake clock.
///
/// Named `BridgeScheduler`, not `Scheduler`, so that it does not clash with Combine's protocol.
@MainActor
public protocol BridgeScheduler: AnyObject {
    /// Runs `task` on the main actor after `delayMillis` (0: as soon as the main actor is free).
    func schedule(_ delayMillis: Int, _ task: @escaping @MainActor () -> Void) -> MirraCancellable
}

/// A scheduled task that has not run yet.
@MainActor
public protocol MirraCancellable: AnyObject {
    /// The task will not run; calling it after the task ran, or twice, does nothing.
    func cancel()
}

/// The main queue as the bridge's scheduler.
///
/// The tasks stay on the main actor in this object's table: only their number travels through
/// the dispatch queue, so no closure crosses from one isolation to another.
@MainActor
public final class MainQueueScheduler: BridgeScheduler {
    private var tasks: [Int: @MainActor () -> Void] = [:]
    private var nextNumber = 0

    public init() {}

    public func schedule(_ delayMillis: Int, _ task: @escaping @MainActor () -> Void) -> MirraCancellable {
        nextNumber += 1
        let number = nextNumber
        tasks[number] = task
        DispatchQueue.main.asyncAfter(deadline: .now() + .milliseconds(max(0, delayMillis))) { [weak self] in
            // The main queue runs on the main actor.
            MainActor.assumeIsolated {
                guard let self = self else { return }
                self.run(number)
            }
        }
        return Scheduled(owner: self, number: number)
    }

    private func run(_ number: Int) {
        guard let task = tasks.removeValue(forKey: number) else { return }
        task()
    }

    fileprivate func cancel(_ number: Int) {
        tasks.removeValue(forKey: number)
    }

    private final class Scheduled: MirraCancellable {
        private weak var owner: MainQueueScheduler?
        private let number: Int

        init(owner: MainQueueScheduler, number: Int) {
            self.owner = owner
            self.number = number
        }

        func cancel() {
            owner?.cancel(number)
        }
    }
}
