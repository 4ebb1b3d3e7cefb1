import * as Device from 'expo-device';
import { Platform } from 'react-native';

import type { DeviceInfo } from '../device';

export function expoDevice(): DeviceInfo {
  return { manufacturer: Device.manufacturer, modelName: Device.modelName, os: Platform.OS };
}
