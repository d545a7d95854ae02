// Shared by every jest project: nothing here may touch the network.
process.env.EXPO_PUBLIC_BACKEND = process.env.EXPO_PUBLIC_BACKEND ?? 'local';
