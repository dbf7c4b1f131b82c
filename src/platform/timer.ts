// Fixed delays go through this, so tests can run them on fake time.

export interface Timer {
  after(ms: number, action: () => void): void;
}

export const realTimer: Timer = {
  after(ms, action) {
    setTimeout(action, ms);
  },
};
