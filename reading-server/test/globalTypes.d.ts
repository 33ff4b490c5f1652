// The test project sees the app's code (React Native's globals) and the server's (Node's); for the
// server, Node's timers must win, and the later declaration wins. React Native's come first here,
// whatever order the test files are read in.
/// <reference types="react-native" />
