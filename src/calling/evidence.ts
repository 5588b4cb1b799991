/** Call evidence: the call-log duration, the call recording and dictated notes. */
export * from './callLog'
export * from './recorder'
export * from './speech'
