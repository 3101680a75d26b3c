import SwiftUI
import Capacitor

public struct CapacitorView: UIViewControllerRepresentable {
    // The bridge view controller that registers the app's own plugin (AppViewController.swift).
    public func makeUIViewController(context: Context) -> CAPBridgeViewController {
        AppViewController()
    }

    public func updateUIViewController(_ vc: CAPBridgeViewController, context: Context) {}
}
