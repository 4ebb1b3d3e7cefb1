Pod::Spec.new do |s|
  s.name           = 'CorvanelPinnedHttp'
  s.version        = '1.0.0'
  s.summary        = 'HTTPS to the paired computer, accepted only from the certificate of the pairing code'
  s.description    = s.summary
  s.license        = { :type => 'Proprietary' }
  s.author         = 'Corvanel'
  s.homepage       = 'https://docs.expo.dev/modules/'
  s.platforms      = { :ios => '16.4' }
  s.swift_version  = '5.9'
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'

  s.source_files = '**/*.swift'
  # The plain core's own package and tests, for `swift test` on a Mac; not part of the app.
  s.exclude_files = 'Package.swift', 'Tests/**/*'
  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES',
    'SWIFT_COMPILATION_MODE' => 'wholemodule'
  }
end
