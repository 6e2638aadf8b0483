// shared jest setup: fakes for native modules
