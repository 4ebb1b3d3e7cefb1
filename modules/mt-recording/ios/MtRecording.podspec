Pod::Spec.new do |s|
  s.name           = 'MtRecording'
  s.version        = '1.0.0'
  s.summary        = 'Call watch of a recording'
  s.description    = 'The spans of phone calls during a recording, seen through CallKit'
  s.license        = { :type => 'UNLICENSED' }
  s.author         = 'Corvanel'
  s.homepage       = 'https://corvanel.com'
  s.platforms      = { :ios => '16.4' }
  s.swift_version  = '5.9'
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'
  s.frameworks = 'CallKit'

  s.source_files = "**/*.{h,m,swift}"
  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES',
    'SWIFT_COMPILATION_MODE' => 'wholemodule'
  }
end
