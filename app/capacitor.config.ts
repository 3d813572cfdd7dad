import type { CapacitorConfig } from '@capacitor/cli';
import { readFileSync } from 'node:fs';

// App id and display name are settings: read them from the same .env the web build uses.
// The Capacitor CLI loads this file as CommonJS from the app folder, so no import.meta here.
function setting(key: string, fallback: string): string {
  if (process.env[key]) return process.env[key] as string;
  try {
    const line = readFileSync('.env', 'utf8')
      .split('\n')
      .find((l) => l.startsWith(`${key}=`));
    return line ? line.slice(key.length + 1).trim() : fallback;
  } catch {
    return fallback;
  }
}

const config: CapacitorConfig = {
  appId: setting('APP_ID', 'com.example.countconvert'),
  appName: setting('VITE_APP_NAME', 'App'),
  webDir: 'dist',
};

export default config;
