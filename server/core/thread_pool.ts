// Sizes Node's thread pool to the machine: photo re-encoding, password hashing and file access run
// there, and the default of four threads would leave most cores of a bigger machine idle while photos
// wait. The pool reads its size once, when it starts: the server's entry points import this module
// first, before anything has used the pool. An operator's own UV_THREADPOOL_SIZE stands.
import { availableParallelism } from 'node:os';

if (!process.env.UV_THREADPOOL_SIZE)
  process.env.UV_THREADPOOL_SIZE = String(Math.max(4, availableParallelism()));
