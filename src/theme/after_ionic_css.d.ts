// Style sheets imported a second time, after Ionic's (see ionic_runtime.ts).
declare module '*.css?after-ionic';
