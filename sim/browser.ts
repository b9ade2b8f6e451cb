// Browser entry of the simulated controller (filled in with the controller model).
export {}
