// The eight device and version fields that the requests identifying the app carry.
export const DEVICE_FIELD_NAMES = [
  'FAppSystemName',
  'FDeviceID',
  'FVersion',
  'FDeviceModel',
  'FDeviceVendor',
  'FSysType',
  'FSysVersion',
  'FStartupTime',
]
