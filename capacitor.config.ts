// The phone shells (Android and iOS) wrap the same build; phone builds use the phone's own Bluetooth.
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.tavimo.app',
  appName: 'Tavimo',
  webDir: 'dist',
  backgroundColor: '#ffffff',
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
  plugins: {
    SplashScreen: { launchAutoHide: true },
    BluetoothLe: { displayStrings: { scanning: '正在扫描附近的蓝牙设备', cancel: '取消', availableDevices: '可用设备', noDeviceFound: '未发现设备' } },
  },
}

export default config
