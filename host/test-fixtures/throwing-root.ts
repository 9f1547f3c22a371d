// A composition root whose top level throws, as one defining an action twice would.
throw new Error('action defined twice: tabs:state');
