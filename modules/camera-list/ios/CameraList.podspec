Pod::Spec.new do |s|
  s.name           = 'CameraList'
  s.version        = '1.0.0'
  s.summary        = 'Lists the device's cameras in the system's order'
  s.description    = 'Lists the device's cameras in the system's order'
  s.author         = 'YAV'
  s.homepage       = 'https://yav-ulkora.example'
  s.license        = 'UNLICENSED'
  s.platforms      = { :ios => '16.4' }
  s.swift_version  = '5.9'
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'

  s.source_files = "**/*.{h,m,swift}"
  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES',
    'SWIFT_COMPILATION_MODE' => 'wholemodule'
  }
end
