/** Public key (SPKI, base64) that update packages are signed with; written by scripts/sign-update.ts --new-key. */
export const DEFAULT_UPDATE_PUBLIC_KEY = 'MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAE1YzVWbA1yzJq4sJDIr9hE39bMjOqMozWUQOIKHeuxLqd23zOJ5lDpN4/SynZFZuNOZPGkP9tjppIIqHGSHuReg==';
