import AVFoundation
import ExpoModulesCore

public class CameraListModule: Module {
  public func definition() -> ModuleDefinition {
    Name("CameraList")

    // The system's own list and order: a device without a camera lists none.
    AsyncFunction("listCameras") { () -> [[String: String]] in
      let session = AVCaptureDevice.DiscoverySession(
        deviceTypes: [.builtInWideAngleCamera, .builtInTelephotoCamera, .builtInUltraWideCamera, .builtInDualCamera, .builtInTrueDepthCamera],
        mediaType: .video,
        position: .unspecified
      )
      return session.devices.map { device in
        let direction: String
        switch device.position {
        case .front: direction = "front"
        case .back: direction = "back"
        default: direction = "external"
        }
        return ["id": device.uniqueID, "lensDirection": direction]
      }
    }
  }
}
