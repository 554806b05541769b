import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.pelvaro.app',
  appName: 'Pelvaro',
  webDir: 'dist',
  plugins: {
    // Service requests go through the native HTTP stack: the outside services
    // send no CORS headers, and the rank service is plain HTTP while the app
    // page is served over https://localhost.
    CapacitorHttp: {
      enabled: true,
    },
    LocalNotifications: {
      smallIcon: 'ic_stat_name',
      iconColor: '#F15411',
    },
  },
};

export default config;
