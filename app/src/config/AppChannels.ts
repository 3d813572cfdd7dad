/** Channel values of this process. */
export const AppChannels = {
  /** The host's variable channel, stored by the splash flow; "" until then. */
  variableChannel: '',
};
